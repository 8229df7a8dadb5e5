/*
 * Covers what happens between loading the page and having a usable chat: the order of the first
 * requests, the language, the order in which parts are drawn, and failures of the workers.
 * Whatever has to affect a start, such as stored rows, preferences, routes, console listeners or
 * the batch observer, is set up before the page is loaded. The drawing tests compare batch numbers
 * that an observer writes on elements as they enter the page, so they check order without
 * measuring time.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, prefKey, presetPreferences, test } from './fixtures';
import { ask, expectConversation, storedAnswers } from './helpers/chat';
import {
  createTableStatement,
  insertStatement,
  storedTime,
  storeInTransaction,
} from './helpers/database';

/**
 * The path is relative to the directory the tests run from. Reading the app's own translation
 * files keeps the expected texts in step with them.
 */
const texts = (tag: string) =>
  JSON.parse(readFileSync(`public/assets/translations/${tag}.json`, 'utf8')) as Record<
    string,
    string
  >;

const input = (page: Page) => page.getByRole('textbox').first();

/**
 * Numbers each batch of elements that enters the page, and marks each element that `watched`
 * selects with the number of the batch that brought it.
 */
async function numberBatches(page: Page, watched: string): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so the observer is
  // there for the first elements. The selector is handed over as an argument because the function
  // cannot see variables of the test.
  await page.addInitScript((selector) => {
    let batch = 0;
    new MutationObserver((records) => {
      // All records delivered in one callback share a number, so a lower number means an element
      // entered the page in an earlier delivery.
      batch++;
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (!(node instanceof HTMLElement)) continue;
          // A subtree inserted in one go is reported by its root alone, so its descendants are
          // searched too. If the root itself matches, nothing inside it is marked.
          const found = node.matches(selector) ? [node] : [...node.querySelectorAll(selector)];
          // An element that is moved or inserted again keeps its first number: one marked 3 stays
          // 3 when batch 7 brings it back.
          for (const element of found) (element as HTMLElement).dataset.batch ??= String(batch);
        }
      }
    }).observe(document, { subtree: true, childList: true });
  }, watched);
}

test('shows the spinner, then the main frame, when nothing answers at the address', async ({
  page,
}) => {
  // The default address is on the private network: the route aborts it, as an absent server would.
  await page.goto('./');
  await expect(page.getByRole('button', { name: 'Menu' })).toBeVisible();
  await expect(page.getByText('No Ollama Models')).toBeVisible();
});

test('logs nothing amiss where the browser runs no service workers', async ({ page, openApp }) => {
  const logged: string[] = [];
  page.on('console', (message) => logged.push(`${message.type()}: ${message.text()}`));
  // The test browser stubs registration out, as some browsers and web views do.
  await openApp();
  await page.waitForFunction(() => document.readyState === 'complete');
  await expect(page.locator('.chat-markdown h2').first()).toBeVisible();
  expect(logged.filter((line) => /^error:|Error/.test(line))).toEqual([]);
});

test('starts in order: the stored address probed, then its models listed, the stored settings and conversation in use', async ({
  page,
  server,
}) => {
  const groupid = crypto.randomUUID();
  // The table, the pair and the version number are written before the app's first start, so it
  // finds a history already there.
  await storeInTransaction(page, [
    { sql: createTableStatement },
    {
      sql: insertStatement,
      params: [
        groupid,
        '',
        'Earlier question',
        'Earlier **answer**\n\n_Tellur - qwen2.5:7b_',
        null,
        storedTime(new Date(Date.now() - 60_000)),
        'qwen2.5:7b',
      ],
    },
    { sql: 'PRAGMA user_version = 1' },
  ]);
  await presetPreferences(page, {
    baseUrl: server.url,
    selectedModel: 'qwen2.5:7b',
    instruction: 'Answer in one line.',
    temperature: 0.25,
  });
  // A server that takes its time: the spinner stays until the probe has its answer.
  server.setProbe({ delayMs: 700 });
  await page.goto('./');
  await expect(page.getByLabel('Loading')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Menu' })).toBeVisible({ timeout: 15_000 });

  // The models' details may follow; the probe and the listing come first, once each.
  const requests = server.requests
    .filter((request) => request.method !== 'OPTIONS')
    .map((request) => `${request.method} ${request.path}`);
  // The slice fixes the order of the first two requests, and the count after it shows that neither
  // is repeated later. Preflight OPTIONS requests were filtered out above, as the browser adds
  // them by itself.
  expect(requests.slice(0, 2)).toEqual(['GET /', 'GET /api/tags']);
  expect(requests.filter((line) => line === 'GET /' || line === 'GET /api/tags')).toHaveLength(2);
  // The saved model is listed second, and chosen.
  await expect(page.getByRole('button', { name: 'qwen2.5:7b' })).toBeVisible();
  // The most recently started stored conversation is open, drawn as Markdown.
  await expectConversation(page, ['Earlier question', /^Earlier answer/]);
  await expect(storedAnswers(page)).toHaveCount(1);

  server.setChat(['Later answer']);
  await ask(page, 'Later question');
  await expect(storedAnswers(page)).toHaveCount(2);
  const sent = server.chats[0].json as {
    model: string;
    messages: { role: string; content: string }[];
    options: { temperature: number };
  };
  expect(sent.model).toBe('qwen2.5:7b');
  expect(sent.options.temperature).toBe(0.25);
  // The stored answer ends in a line naming its model. The history sent to the server must come
  // without that line but with its Markdown intact, and the instruction goes first as the system
  // message.
  expect(sent.messages.map((message) => [message.role, message.content])).toEqual([
    ['system', 'Answer in one line.'],
    ['user', 'Earlier question'],
    ['assistant', 'Earlier **answer**'],
    ['user', 'Later question'],
  ]);
});

// Each pair gives the browser's locale and the translation expected for it. French and British
// English both end up with the American English texts.
for (const [browserLocale, tag] of [
  ['ko-KR', 'ko-KR'],
  ['ja-JP', 'ja-JP'],
  ['fr-FR', 'en-US'],
  ['en-GB', 'en-US'],
] as const) {
  test.describe(`with the browser in ${browserLocale}`, () => {
    // The locale is set inside a describe block of its own, so it holds for this one test and not
    // for the rest of the file.
    test.use({ locale: browserLocale });
    test(`speaks ${tag} and stores no choice`, async ({ page, openApp }) => {
      await openApp();
      await expect(input(page)).toHaveAttribute('placeholder', texts(tag).l_input_question);
      // Null shows that a language taken from the browser is not recorded as if the user had
      // picked it.
      expect(await page.evaluate((key) => localStorage.getItem(key), prefKey('locale'))).toBeNull();
    });
  });
}

test.describe('with the browser in a language without a country', () => {
  test.use({ locale: 'ko' });
  test('starts in English, then switches to Korean and stores ko_KR', async ({ page, openApp }) => {
    await openApp();
    await expect(input(page)).toHaveAttribute('placeholder', texts('ko-KR').l_input_question);
    // The text may change before the preference is written, so the value is polled. It is stored
    // with an underscore, ko_KR, while the translation file is named with a hyphen.
    await expect
      .poll(() => page.evaluate((key) => localStorage.getItem(key), prefKey('locale')))
      .toBe('ko_KR');
  });
});

test.describe('with a stored Japanese choice on a Korean device', () => {
  test.use({ locale: 'ko-KR' });
  test('follows the device and stores the new choice', async ({ page, openApp }) => {
    await openApp({ prefs: { locale: 'ja_JP' } });
    await expect(input(page)).toHaveAttribute('placeholder', texts('ko-KR').l_input_question);
    await expect
      .poll(() => page.evaluate((key) => localStorage.getItem(key), prefKey('locale')))
      .toBe('ko_KR');
  });
});

test('draws a reopened conversation newest pair first, then the rest above it, in order', async ({
  page,
  openApp,
}) => {
  // This has to come before the app opens, since an init script affects only documents loaded
  // after it is added.
  await numberBatches(page, '.chat-item');
  // A first start: the three sample pairs are stored, then the list opens them.
  await openApp();
  const en = texts('en-US');
  await expectConversation(page, [
    en.l_q1,
    /^Tellur is a chat app/,
    en.l_q2,
    /Open Settings/,
    en.l_q3,
    /^Markdown/,
  ]);
  const batches = await page
    .locator('.chat-item')
    .evaluateAll((items) => items.map((item) => Number((item as HTMLElement).dataset.batch)));
  // Items are read in page order, so the last two are the newest pair. Batches 4, 4, 4, 4, 3, 3
  // would pass: the bottom pair came first. An unmarked item would give NaN and fail the
  // comparison.
  const newestPair = batches.slice(-2);
  const older = batches.slice(0, -2);
  expect(Math.max(...newestPair)).toBeLessThan(Math.min(...older));
});

test('draws the closed side panel after the main screen, and has it ready before it opens', async ({
  page,
  openApp,
}) => {
  await numberBatches(page, '.drawer-title-heading, .drawer-panel-header, .title-row');
  await openApp();
  // Six items are the three sample pairs, question and answer each, so the main screen is complete
  // before the panel is examined.
  await expect(page.locator('.chat-item')).toHaveCount(6);
  // Closed and unopened, the panel's header and its entry (the sample conversation) are drawn.
  await expect(page.locator('.title-row')).toHaveCount(1);
  await expect(page.locator('.drawer-panel-header')).toBeAttached();
  await expect(page.locator('.drawer-panel-header')).toBeHidden();
  const batchOf = (selector: string) =>
    page
      .locator(selector)
      .first()
      .evaluate((element) => Number((element as HTMLElement).dataset.batch));
  const titleBarBatch = await batchOf('.drawer-title-heading');
  expect(await batchOf('.drawer-panel-header')).toBeGreaterThan(titleBarBatch);
  expect(await batchOf('.title-row')).toBeGreaterThan(titleBarBatch);

  await page.getByRole('button', { name: 'Menu' }).click();
  await expect(page.getByRole('button', { name: 'Settings' })).toBeVisible();
  await expect(page.locator('.title-row').first()).toBeVisible();
});

test('draws a reopened conversation alike whether another thread parsed its last texts or not', async ({
  page,
  openApp,
}) => {
  const logged: string[] = [];
  page.on('console', (message) => logged.push(`${message.type()}: ${message.text()}`));
  const workers: string[] = [];
  page.on('worker', (worker) => workers.push(worker.url()));
  const drawnAnswers = async () => {
    // The HTML is read only once a heading shows in an answer without the plain class, so text not
    // yet drawn as Markdown is not compared.
    await expect(page.locator('.chat-markdown:not(.chat-markdown-plain) h2').first()).toBeVisible();
    return page
      .locator('.chat-item .chat-markdown')
      .evaluateAll((found) => found.map((element) => element.innerHTML));
  };
  // The first start stores the sample conversation; each reload reopens it.
  await openApp();
  await drawnAnswers();
  await page.reload();
  // The reference comes from a reload and not from the first start, so both sides of the
  // comparison are drawn from a conversation read back from storage.
  const withThread = await drawnAnswers();
  expect(workers.some((url) => /markdown_ahead/.test(url))).toBe(true);

  // A thread whose code does not load leaves the parsing to the page.
  await page.route(/markdown_ahead/, (route) => route.abort());
  await page.reload();
  expect(await drawnAnswers()).toEqual(withThread);
  // Two empty lists would be equal as well, so this makes sure that several answers were really
  // compared.
  expect(withThread.length).toBeGreaterThan(1);
  // The log spans all three loads, so the worker script that was aborted must not lead to an error
  // line either.
  expect(logged.filter((line) => /^error:|Error/.test(line))).toEqual([]);
});

test('tells why when the history cannot start, and starts on Retry once it can', async ({
  page,
  server,
}) => {
  // With its worker script aborted the database cannot start, which brings up the alert awaited
  // below.
  await page.route(/browser_worker/, (route) => route.abort());
  await presetPreferences(page, { baseUrl: server.url });
  await page.goto('./');
  await expect(page.getByRole('alert')).toContainText('The history database could not start', {
    timeout: 15_000,
  });

  // From here the script can load again. The test does no reload of its own, so pressing Retry has
  // to be enough to get the app going.
  await page.unroute(/browser_worker/);
  await page.getByRole('button', { name: 'Retry' }).click();
  await expect(page.locator('.drawer-menu-button')).toBeVisible({ timeout: 15_000 });
  await expect(page.locator('.chat-markdown:not(.chat-markdown-plain) h2').first()).toBeVisible();
});
