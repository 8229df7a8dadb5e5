/*
 * Checks two barriers: the page's content security policy and the test browser's proxy. The policy
 * tests install a recorder before the app loads, then either inject scripts and expect exactly two
 * refusals, or use the app normally and expect none. The proxy test starts two loopback servers,
 * one that logs every request and one that redirects to an outside name, and shows that neither a
 * direct fetch nor a redirected one gets out.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { ask, expectConversation, newConversation } from './helpers/chat';

declare global {
  // Types the two globals that the browser callbacks use. They are optional because neither exists
  // until a script sets it, and an __injected that stays undefined is the proof that nothing ran.
  interface Window {
    __injected?: boolean;
    __violations?: string[];
  }
}

/** Records every refusal of the page's policy from the first script on. */
async function watchViolations(page: Page): Promise<void> {
  // Init scripts run before the page's own, so this must be called before openApp. Without it the
  // list reads as empty, and an expectation of no violations would prove nothing.
  await page.addInitScript(() => {
    window.__violations = [];
    document.addEventListener('securitypolicyviolation', (event) => {
      window.__violations?.push(`${event.effectiveDirective} ${event.blockedURI}`);
    });
  });
}

const violations = (page: Page) => page.evaluate(() => window.__violations ?? []);

test.describe('the built app’s content security policy', () => {
  test('refuses an injected inline script and an event handler', async ({ page, openApp }) => {
    await watchViolations(page);
    await openApp();

    await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.__injected = true';
      document.head.append(script);
      const image = document.createElement('img');
      // Set as an attribute, the handler counts as inline script. The source is plain text and no
      // image, so loading it raises the error event that would run the handler.
      image.setAttribute('onerror', 'window.__injected = true');
      image.src = 'data:,not-a-picture';
      document.body.append(image);
    });

    // Violation events arrive after the injection, hence the polling. The comparison is exact: a
    // refusal of the image's data: source would add a third entry and fail the test.
    await expect
      .poll(() => violations(page))
      .toEqual(['script-src-elem inline', 'script-src-attr inline']);
    expect(await page.evaluate(() => window.__injected)).toBeUndefined();
  });

  test('lets the app itself run whole: database, server and icons', async ({ page, openApp }) => {
    await watchViolations(page);
    await openApp();
    await newConversation(page);

    await ask(page, 'Are you there?');

    await expectConversation(page, [
      'Are you there?',
      /^Hello! How can I help you today\?\s*Tellur - llama3\.2:3b$/,
    ]);
    await expect(page.locator('.chat-bubble .app-icon svg').first()).toBeVisible();
    expect(await violations(page)).toEqual([]);
  });
});

/** A listener on another loopback port that counts what reaches it. */
async function startWatcher(): Promise<{
  port: number;
  hits: string[];
  close: () => Promise<void>;
}> {
  const hits: string[] = [];
  const watcher: Server = createServer((req, res) => {
    hits.push(`${req.method} ${req.headers.host}${req.url}`);
    // The open CORS header makes a request that gets through readable to the page, so it would
    // show as "answered 200" and not as a failure.
    res.writeHead(200, { 'Access-Control-Allow-Origin': '*' }).end('reached');
  });
  await new Promise<void>((resolve) => watcher.listen(0, '127.0.0.1', resolve));
  return {
    port: (watcher.address() as AddressInfo).port,
    hits,
    close: () => new Promise((resolve) => watcher.close(() => resolve())),
  };
}

test.describe('the test browser cannot leave the machine', () => {
  // A context of its own, without the fixtures' route: only the browser's dead proxy stands guard.
  test('a non-loopback fetch and a redirect’s second hop die at the dead proxy', async ({
    browser,
  }) => {
    // The outside addresses are never meant to be reached; the redirect's target carries this
    // server's port, so a hop that found its way back to this machine would be logged.
    const watcher = await startWatcher();
    const redirector: Server = createServer((_req, res) => {
      res
        .writeHead(302, {
          Location: `http://tellur-outside.test:${watcher.port}/hop`,
          'Access-Control-Allow-Origin': '*',
        })
        .end();
    });
    await new Promise<void>((resolve) => redirector.listen(0, '127.0.0.1', resolve));
    const redirectPort = (redirector.address() as AddressInfo).port;
    const context = await browser.newContext();
    const page = await context.newPage();
    const failures: string[] = [];
    page.on('requestfailed', (request) =>
      failures.push(`${request.url()} ${request.failure()?.errorText}`),
    );
    await page.goto(`http://127.0.0.1:${watcher.port}/start`);

    // The attempts run one after the other, which fixes the order of both the outcomes and the
    // recorded failures.
    const outcomes = await page.evaluate(async (redirectPort) => {
      const attempt = (url: string) =>
        fetch(url).then(
          (response) => `answered ${response.status}`,
          (error: unknown) => `failed ${String(error)}`,
        );
      return [
        await attempt(`http://tellur-outside.test/direct`),
        await attempt(`http://127.0.0.1:${redirectPort}/redirect`),
      ];
    }, redirectPort);
    // A server's close calls back only when its connections have ended, so the browser context
    // that may hold them goes first.
    await context.close();
    await new Promise((resolve) => redirector.close(resolve));
    await watcher.close();

    expect(outcomes).toEqual([expect.stringMatching(/^failed/), expect.stringMatching(/^failed/)]);
    // The error names the proxy as the cause. The second entry carries the /hop address, which
    // shows that the redirect was followed and that its target was what failed.
    expect(failures).toEqual([
      'http://tellur-outside.test/direct net::ERR_PROXY_CONNECTION_FAILED',
      `http://tellur-outside.test:${watcher.port}/hop net::ERR_PROXY_CONNECTION_FAILED`,
    ]);
    // The page's own load and the browser's icon request are expected hits; anything else would be
    // a request that got through.
    expect(
      watcher.hits.filter((hit) => !hit.includes('/start') && !hit.includes('favicon')),
    ).toEqual([]);
  });
});
