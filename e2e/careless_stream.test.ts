// Answers that a careless or hostile server breaks off, leaves empty, redirects or floods: the
// person sees what happened and nothing is lost or stored wrongly.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { chatLine, errorLine } from '../test/fake-ollama/server.ts';
import { expect, test } from './fixtures';
import { ask, attribution, bubbles, en, newConversation, reopenApp } from './helpers/chat';
import { storedRows } from './helpers/database';

const model = 'llama3.2:3b';

/**
 * A string matches as a substring, so 'The first half' also finds the bubble that goes on with '
 * and a bit'. When several match, the last in page order is taken.
 */
const answerBubble = (page: Page, hasText: string | RegExp) =>
  bubbles(page).filter({ hasText }).last();

/** What the last stored pair holds, or null when there is none after the sample conversation. */
async function lastStored(page: Page) {
  // The left join keeps pairs that have no row in answer_extras; their marker comes back as null.
  // An inner join would hide them, and a wrongly stored pair could go unnoticed.
  const rows = await storedRows(
    page,
    `SELECT q.question, q.answer, e.marker FROM questions q
     LEFT JOIN answer_extras e ON e.question_id = q.id ORDER BY q.id`,
  );
  // The sample conversation fills the first three rows. With three rows the test has stored
  // nothing; with four, the last is its own.
  return rows.length > 3 ? rows[rows.length - 1] : null;
}

/** A listener on another loopback port that records whatever reaches it. */
async function startWatcher(): Promise<{ url: string; hits: string[]; close(): Promise<void> }> {
  // The same array is handed to the caller, so requests that arrive later show up in it.
  const hits: string[] = [];
  const watcher: Server = createServer((req, res) => {
    hits.push(`${req.method} ${req.url}`);
    // The reply allows any origin and is a proper chat line. A redirect that was followed would
    // therefore bring a readable answer, not a cross-origin failure that hides it.
    res.writeHead(200, { 'Access-Control-Allow-Origin': '*' }).end(chatLine('leaked'));
  });
  // Port 0 lets the system choose a free port. Its number is known only once listening has begun,
  // hence the wait before the URL is built.
  await new Promise<void>((resolve) => watcher.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(watcher.address() as AddressInfo).port}`,
    hits,
    close: () => new Promise((resolve) => watcher.close(() => resolve())),
  };
}

test.describe('answers that end early are kept and marked', () => {
  test('pieces, then the body ends without a done line', async ({ page, server, openApp }) => {
    server.setChat({ chunks: [chatLine('The first half'), chatLine(' and a bit')] });
    await openApp();
    await newConversation(page);

    await ask(page, 'Tell me all of it');

    const answer = answerBubble(page, 'The first half and a bit');
    await expect(answer.getByText(en.l_cut_off)).toBeVisible();
    await expect(answer.locator('em')).toHaveText(`Tellur - ${model}`);
    // After reopening, the mark can no longer come from the live stream, so it has to be drawn
    // from what was stored.
    await reopenApp(page);
    await expect(answerBubble(page, 'The first half').getByText(en.l_cut_off)).toBeVisible();
    // The attribution is part of the stored answer text, while the cut-off mark is kept apart from
    // it in answer_extras.
    expect(await lastStored(page)).toEqual({
      question: 'Tell me all of it',
      answer: `The first half and a bit${attribution(model)}`,
      marker: 'cut_off',
    });
  });

  test('a line over 1 MiB ends the answer there, keeping what came before', async ({
    page,
    server,
    openApp,
  }) => {
    // 2 * 1024 * 1024 is twice the 1 MiB limit. Neither flood chunk has a line break, so the two
    // run together into one unfinished line of 4 MiB.
    const flood = 'x'.repeat(2 * 1024 * 1024);
    server.setChat({ chunks: [chatLine('Before the flood.'), flood, flood], keepOpen: true });
    await openApp();
    await newConversation(page);

    await ask(page, 'Flood me');

    const answer = answerBubble(page, 'Before the flood.');
    await expect(answer.getByText(en.l_cut_off)).toBeVisible({ timeout: 30_000 });
    // The script keeps the connection open, so a cancelled request shows that the app itself
    // stopped reading instead of waiting for an end.
    await server.waitForCancelledChats(1);
    expect(await lastStored(page)).toMatchObject({
      answer: `Before the flood.${attribution(model)}`,
      marker: 'cut_off',
    });
  });

  test('two minutes without a byte after the first piece', async ({ page, server, openApp }) => {
    // The fake clock has to be in place before the app opens, so that the app's timers run on it.
    await page.clock.install();
    server.setChat({ pieces: ['Thinking aloud,'], keepOpen: true });
    await openApp();
    await newConversation(page);
    await ask(page, 'And then?');
    const answer = answerBubble(page, 'Thinking aloud,');
    // The first piece must have arrived before time is moved, because the silence is measured from
    // it.
    await expect(answer).toBeVisible();

    // 01:50 is 110 seconds, ten short of the limit, so no mark may show yet. Another 15 seconds
    // make 125, just past 120.
    await page.clock.fastForward('01:50');
    await expect(answer.getByText(en.l_cut_off)).toHaveCount(0);
    await page.clock.fastForward('00:15');

    await expect(answer.getByText(en.l_cut_off)).toBeVisible();
    await server.waitForCancelledChats(1);
    expect(await lastStored(page)).toMatchObject({ marker: 'cut_off' });
  });
});

test.describe('answers that fail say why, below the usual text', () => {
  // Reasons taken from en are the app's own wording; the literal ones are the server's error text,
  // which must come through unchanged.
  for (const { name, script, reason, before } of [
    { name: 'a 200 with an empty body', script: { body: '' }, reason: en.l_empty_answer },
    {
      name: 'a 404 for a model the server does not have',
      script: {
        status: 404,
        body: '{"error":"model \\"llama3.2:3b\\" not found, try pulling it first"}',
      },
      reason: 'model "llama3.2:3b" not found, try pulling it first',
    },
    {
      name: 'an error line mid-stream',
      script: { chunks: [chatLine('Half'), errorLine('model runner has crashed')], keepOpen: true },
      reason: 'model runner has crashed',
    },
    {
      name: 'a first line over 1 MiB that never ends',
      script: { chunks: ['{"model":"', 'y'.repeat(2 * 1024 * 1024)], keepOpen: true },
      reason: en.l_line_too_long,
    },
    {
      name: 'no answer within 10 minutes',
      script: { neverAnswer: true },
      reason: en.l_no_answer_in_time,
      // Runs ahead of openApp so that the app's timers use the fake clock. Its presence also tells
      // the test body to move time forward.
      before: async (page: Page) => page.clock.install(),
    },
  ]) {
    test(`${name}: "${reason}", nothing stored`, async ({ page, server, openApp }) => {
      await before?.(page);
      server.setChat(script);
      await openApp();
      await newConversation(page);

      await ask(page, 'Hello?');
      if (before) {
        // Time may jump only after the request has reached the server, or the wait being tested
        // might not have begun. 10:05 is five seconds past the limit.
        await expect.poll(() => server.chats.length).toBe(1);
        await page.clock.fastForward('10:05');
      }

      const answer = answerBubble(page, en.l_error_1);
      await expect(answer).toBeVisible({ timeout: 30_000 });
      await expect(answer.locator('.chat-answer-reason')).toHaveText(reason);
      // The reason must hold no child elements, which rules out links or formatting made from the
      // server's words.
      await expect(answer.locator('.chat-answer-reason *')).toHaveCount(0);
      // This covers the mid-stream error too: 'Half' had already arrived, yet an error line leaves
      // nothing stored, whereas an answer that merely breaks off is kept.
      expect(await lastStored(page)).toBeNull();
    });
  }

  test('a 307 to another host is not followed, and the error says so', async ({
    page,
    server,
    openApp,
  }) => {
    const watcher = await startWatcher();
    try {
      // A 307 asks the client to repeat the same method and body at the new address, so following
      // it would hand the question to the other listener.
      server.setChat({ status: 307, headers: { Location: `${watcher.url}/api/chat` }, body: '' });
      await openApp();
      await newConversation(page);

      await ask(page, 'Where are you?');

      const answer = answerBubble(page, en.l_error_1);
      await expect(answer.locator('.chat-answer-reason')).toHaveText(en.l_redirected);
      // A late request gets half a second to reach the watcher; an empty list read at once would
      // prove little.
      await page.waitForTimeout(500);
      expect(watcher.hits).toEqual([]);
      expect(server.chats).toHaveLength(1);
    } finally {
      // Closed in finally, so the listener's port is released even when an assertion fails.
      await watcher.close();
    }
  });

  test('the server’s text is shown as text, never as markup', async ({ page, server, openApp }) => {
    server.setChat({ status: 400, body: '{"error":"<img src=x onerror=alert(1)> **bold**"}' });
    await openApp();
    await newConversation(page);

    await ask(page, 'Break it');

    const reason = answerBubble(page, en.l_error_1).locator('.chat-answer-reason');
    // The literal asterisks show that no Markdown was applied, and the literal tag that no HTML
    // was parsed.
    await expect(reason).toHaveText('<img src=x onerror=alert(1)> **bold**');
    await expect(reason.locator('img, strong')).toHaveCount(0);
  });
});

test('full storage: a failed save says so and keeps the answer, and Retry stores it', async ({
  page,
  server,
  openApp,
  baseURL,
}) => {
  test.setTimeout(180_000);
  // 'lorem ipsum ' has 12 characters, so an answer holds about 528,000. Six come to about 3.17
  // million, well over the quota of 2,097,152 bytes, so some saves have to fail.
  const big = (n: number) => `Answer ${n}: ${'lorem ipsum '.repeat(44_000)}`;
  for (let n = 1; n <= 6; n++) server.enqueueChat([big(n)]);
  const logged: string[] = [];
  page.on('console', (message) => logged.push(message.text()));
  const cdp = await page.context().newCDPSession(page);
  const origin = new URL(baseURL ?? '').origin;
  // This Chromium's estimate does not follow the quota set over CDP below: the page's estimate is
  // given the same quota, with the real usage.
  await page.addInitScript(
    (quota) => {
      // The original is bound to navigator.storage, without which the browser rejects the call,
      // and is saved before the replacement so that the new function does not call itself.
      const estimate = navigator.storage.estimate.bind(navigator.storage);
      navigator.storage.estimate = async () => ({ ...(await estimate()), quota });
    },
    2 * 1024 * 1024,
  );
  await openApp();
  // Lowered after the app has opened, so the opening itself runs under the ordinary quota.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 2 * 1024 * 1024 });
  await newConversation(page);

  for (let n = 1; n <= 6; n++) {
    await ask(page, `Question ${n}`);
    const answer = answerBubble(page, `Answer ${n}:`);
    // A turn ends in one of two ways: an attribution when the pair was stored, or a Retry button
    // when it was not. Waiting for either keeps the next question from overlapping this one.
    await expect(answer.locator('em').or(answer.getByText('Retry'))).toBeVisible({
      timeout: 30_000,
    });
    // Warned once the first answer is in, well before the storage is full.
    if (n === 1) await expect(page.getByText(en.l_storage_low)).toBeVisible();
  }

  // Every answer is on screen: stored ones with their attribution, the others with the failure.
  const failed = bubbles(page).filter({ has: page.locator('.chat-save-failed') });
  // How many saves fail depends on the database's own overhead, so the test asks for at least one
  // and uses the actual number below.
  const count = await failed.count();
  expect(count).toBeGreaterThan(0);
  for (let n = 1; n <= 6; n++) await expect(answerBubble(page, `Answer ${n}:`)).toBeVisible();
  await expect(failed.first().locator('.chat-save-failed')).toContainText(en.l_save_failed);

  expect(logged.join('\n')).toContain('Error Inserting Master: ');

  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 500 * 1024 * 1024 });
  // The locator is evaluated afresh each time: a pair that gets stored drops out, and first() then
  // means the next one. With three failures the expected counts are 2, 1 and 0.
  for (let i = 0; i < count; i++) {
    await failed.first().getByRole('button', { name: 'Retry' }).click();
    await expect(failed).toHaveCount(count - i - 1, { timeout: 30_000 });
  }

  await reopenApp(page);
  // The first three rows are the sample conversation's and are cut off below. The question numbers
  // have one digit, so sorting them as text gives 1 to 6.
  const rows = await storedRows(page, 'SELECT question FROM questions ORDER BY id');
  // Retried pairs are stored when they are retried, after the others.
  expect(
    rows
      .slice(3)
      .map((row) => String(row.question))
      .sort(),
  ).toEqual([1, 2, 3, 4, 5, 6].map((n) => `Question ${n}`));
});
