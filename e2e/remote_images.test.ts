/*
 * Checks that pictures from another host in a chat answer are fetched only when the reader taps
 * for each one. A small HTTP server plays that host and keeps a list of the requests it gets, so
 * the test can tell from the server's side what was fetched and what was not. The server is
 * started before each test and closed after it, and the shared variable holds the current one.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test } from './fixtures';
import { ask, bubbles, en, newConversation, reopenApp, storedAnswers } from './helpers/chat';
import { noisePng } from './helpers/pictures';

interface Watcher {
  port: number;
  hits: { path: string; headers: IncomingHttpHeaders }[];
  close(): Promise<void>;
}

/** A picture host on another loopback port that records every request reaching it. */
async function startPictureHost(): Promise<Watcher> {
  const hits: Watcher['hits'] = [];
  const picture = noisePng(40, 30);
  const host: Server = createServer((req, res) => {
    hits.push({ path: req.url ?? '', headers: req.headers });
    res.writeHead(200, { 'Content-Type': 'image/png' }).end(picture);
  });
  // Port 0 lets the system pick a free port, so the number can be read from address() only once
  // listening has begun.
  await new Promise<void>((resolve) => host.listen(0, '127.0.0.1', resolve));
  return {
    port: (host.address() as AddressInfo).port,
    hits,
    close: () => new Promise((resolve) => host.close(() => resolve())),
  };
}

let host: Watcher;

test.beforeEach(async () => {
  host = await startPictureHost();
});

test.afterEach(async () => {
  await host.close();
});

/**
 * A data URL carries its own bytes, so showing it needs no request and no tap.
 */
const dot = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

test('a remote picture in an answer loads only on a tap, one at a time, without a referrer', async ({
  page,
  server,
  openApp,
}) => {
  const base = `http://127.0.0.1:${host.port}`;
  server.setChat([
    `Here: ![first](${base}/p.png?q=secret) `,
    `and ![second](${base}/q.png?q=more) `,
    `and [a linked one ![third](${base}/r.png)](${server.url}/page) `,
    `and ![inline](${dot})`,
  ]);
  await openApp();
  await newConversation(page);

  await ask(page, 'Show me pictures');
  const answer = storedAnswers(page);
  await expect(answer).toHaveCount(1);

  // The data picture shows at once; each remote one is a button naming its host.
  await expect(answer.getByRole('img', { name: 'inline' })).toBeVisible();
  const buttons = answer.getByRole('button', { name: `${en.l_load_image}127.0.0.1` });
  await expect(buttons).toHaveCount(3);
  await expect(answer.locator('img[src^="http"]')).toHaveCount(0);
  // An absence cannot be awaited, so the page gets half a second in which an unasked fetch would
  // reach the host.
  await page.waitForTimeout(500);
  expect(host.hits).toEqual([]);

  await buttons.first().click();
  const first = answer.getByRole('img', { name: 'first' });
  // The width is 40 only once the host's 40 by 30 picture has been decoded; a failed image would
  // give 0.
  await expect(first).toHaveJSProperty('naturalWidth', 40);
  await expect(first).toHaveAttribute('referrerpolicy', 'no-referrer');
  expect(host.hits.map((hit) => hit.path)).toEqual(['/p.png?q=secret']);
  expect(host.hits[0].headers.referer).toBeUndefined();
  await expect(buttons).toHaveCount(2);

  // Inside a link the tap loads the picture and opens nothing.
  const pages = page.context().pages().length;
  // The locator is resolved again at each use: after the first tap it matches the second and third
  // pictures, so the last one is the one inside the link.
  await buttons.last().click();
  await expect(answer.getByRole('img', { name: 'third' })).toHaveJSProperty('naturalWidth', 40);
  expect(page.context().pages()).toHaveLength(pages);
  expect(host.hits.map((hit) => hit.path)).toEqual(['/p.png?q=secret', '/r.png']);

  // Opened again later, the stored answer asks again before loading anything.
  await reopenApp(page);
  await expect(bubbles(page).filter({ hasText: 'Here:' })).toHaveCount(1);
  await expect(page.getByRole('button', { name: `${en.l_load_image}127.0.0.1` })).toHaveCount(3);
  await page.waitForTimeout(500);
  expect(host.hits).toHaveLength(2);
});
