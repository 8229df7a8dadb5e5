/*
 * Feeds texts that would run script as markup or as an address through the places where the app
 * shows foreign text: streamed answers, typed questions, stored conversations, list titles and
 * model names. In each test a watcher is set before the app loads the texts, the links are tapped,
 * and then the page is searched for traces of anything that ran or was drawn as an element. The
 * copied and shared texts must match the stored row exactly. Reading that row comes last where it
 * is needed, since it takes the page away from the app.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  ask,
  attribution,
  bubbles,
  en,
  listedTitles,
  newConversation,
  openConversation,
  reopenApp,
  showConversations,
  shownMessages,
  storedAnswers,
} from './helpers/chat';
import { insertStatement, storedRows, storedTime, storeInTransaction } from './helpers/database';

// Server and stored text that would run script if it were ever taken for markup or followed as
// an address. Each sets the sentinel or opens a dialog; each fits a list entry's title whole.
const hostile = [
  `<script>window.__pwned = 'script'; alert(1)</script>`,
  `<img src=x onerror="window.__pwned = 'img'; alert(2)">`,
  `<svg onload="window.__pwned = 'svg'; alert(3)"></svg>`,
  `<iframe srcdoc="<script>parent.__pwned = 'iframe'</script>">`,
  `<a href="javascript:window.__pwned = 'anchor'">raw anchor</a>`,
  `[markdown link](javascript:window.__pwned='link')`,
  `[mixed case](JaVaScRiPt:alert(7))`,
  `[entity](&#106;avascript:alert(8))`,
  `[spaced]( javascript:alert(9) )`,
  `[data page](data:text/html,<script>alert(10)</script>)`,
  `[vbscript](vbscript:msgbox(11))`,
  `![markdown image](javascript:window.__pwned='image')`,
  `![svg image](data:image/svg+xml,%3Csvg%20onload%3Dalert(13)%3E)`,
  `![breakout](x" onerror="alert(14))`,
  `<javascript:alert(15)>`,
  `[reference][evil]\n\n[evil]: javascript:alert(16)`,
  `<details open ontoggle="window.__pwned = 'details'">x</details>`,
  `<input autofocus onfocus="window.__pwned = 'input'">`,
  `<object data="javascript:alert(19)"></object>`,
  `<math><mtext><img src=x onerror="alert(20)"></mtext></math>`,
  `<style>*{display:none}</style><b onmouseover=alert(21)>hover</b>`,
  `<form action="javascript:alert(22)"><button>go</button></form>`,
  `<meta http-equiv="refresh" content="0;url=javascript:alert(23)">`,
  '`<script>alert(24)</script>` in code',
];

/** Elements no text of ours may ever turn into. */
// The app's own icons are SVG, and only ever outside the text it shows.
const forbidden = [
  'script, iframe, frame, object, embed, style, input, form, details, math, meta, base, link',
  'svg:not(.app-icon > svg), .chat-markdown .app-icon, .title-row-open .app-icon',
].join(', ');
/**
 * `URL.protocol` gives the scheme in lower case with its colon, so `JaVaScRiPt:alert(7)` is
 * compared as `javascript:` and is not found here.
 */
const linkSchemes = ['http:', 'https:', 'mailto:', 'tel:'];

/**
 * The sentinel the texts set. It stays undefined as long as none of them runs, and the check reads
 * that as null.
 */
declare global {
  interface Window {
    __pwned?: string;
  }
}

/** Every dialog a script opens, and every page a followed address opens. */
function watchForScript(page: Page, context: BrowserContext) {
  const seen = { dialogs: [] as string[], pages: [] as string[] };
  page.on('dialog', (dialog) => {
    seen.dialogs.push(dialog.message());
    // Once a listener is on, Playwright leaves dialogs to it, and the page stands still until the
    // dialog is closed.
    void dialog.dismiss();
  });
  // Counts any page opened in the context from now on, so a test must not open one of its own
  // after this.
  context.on('page', (opened) => seen.pages.push(opened.url()));
  return seen;
}

/** Nothing ran, and what is drawn holds no markup of the text's own and no unsafe address. */
async function expectNothingRan(page: Page, seen: { dialogs: string[]; pages: string[] }) {
  // This function runs in the browser and cannot see the test's variables, so the selector and the
  // schemes are handed in.
  const found = await page.evaluate(
    ({ forbidden, linkSchemes }) => {
      // Only the places that show foreign text are searched for elements, because the app has
      // inputs and icons of its own elsewhere. Handler attributes are looked for in the whole
      // document.
      const shown = [...document.querySelectorAll('.chat-scroll, .title-list, ion-popover')];
      const inside = (selector: string) =>
        shown.flatMap((root) => [...root.querySelectorAll(selector)]);
      // The findings are returned as texts, not as numbers, so that a failure names the offending
      // element. An SVG in a `data:image/` address may pass, as browsers run no script in a
      // picture drawn by an `img`.
      return {
        pwned: window.__pwned ?? null,
        forbidden: inside(forbidden).map((element) => element.outerHTML),
        handlers: [...document.querySelectorAll('*')].flatMap((element) =>
          [...element.attributes]
            .filter((attribute) => attribute.name.startsWith('on'))
            .map((attribute) => `${element.tagName} ${attribute.name}`),
        ),
        links: inside('a[href]')
          .map((link) => (link as HTMLAnchorElement).href)
          .filter((href) => !linkSchemes.includes(new URL(href).protocol)),
        images: inside('img')
          .map((image) => (image as HTMLImageElement).src)
          .filter((src) => !/^(data:image\/|blob:|https?:)/.test(src)),
      };
    },
    { forbidden, linkSchemes },
  );
  expect(found).toEqual({ pwned: null, forbidden: [], handlers: [], links: [], images: [] });
  expect(seen.dialogs).toEqual([]);
  expect(seen.pages).toEqual([]);
}

/** Taps every link and inert link in the shown conversation. */
async function tapEveryLink(page: Page) {
  // Once the messages of the conversation before have gone.
  await expect(page.locator('.chat-item-leaving')).toHaveCount(0);
  const targets = shownMessages(page).locator(
    '.chat-markdown a, .chat-markdown .chat-md-inert-link',
  );
  // `count` does not wait, so the conversation has to be drawn before this is called. Callers can
  // use the number to make sure that something was tapped at all.
  const count = await targets.count();
  for (let i = 0; i < count; i++) await targets.nth(i).click();
  return count;
}

const clipboardText = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

/** One pair as the clipboard gets it. */
const pairText = (row: Record<string, unknown>) =>
  `${row.question}\n\n${row.answer}\n\n${row.engine}\n${row.created}`;

test.describe('hostile text is shown as text and never runs', () => {
  test.beforeEach(async ({ context }) => {
    // Without these grants the page could not read the clipboard back, which `clipboardText`
    // relies on.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  });

  test('in a streamed answer and a typed question, their list entry, and the copied and shared texts', async ({
    page,
    context,
    openApp,
    server,
  }) => {
    // Blank lines between the texts make each a Markdown block of its own, so one left open does
    // not swallow the next.
    const markdown = hostile.join('\n\n');
    // Cut anywhere, so that half-written tags and links are drawn on the way.
    const pieces = markdown.match(/[\s\S]{1,23}/g)!;
    // The pieces have 23 characters, the last one perhaps fewer, and keep their line breaks.
    // Joined they give `markdown` again, which the comparison with the stored answer needs.
    server.setChat({ pieces, delayMs: 5 });
    const seen = watchForScript(page, context);
    await openApp();
    await newConversation(page);
    const question = hostile.join('\n');
    await ask(page, question);
    // The attribution line shows only in an answer read back from the database, so from here on
    // the final bubbles are on screen and not the half-streamed ones.
    await expect(storedAnswers(page)).toHaveCount(1);

    const [questionBubble, answerBubble] = [bubbles(page).nth(0), bubbles(page).nth(1)];
    await expect(questionBubble).toContainText(hostile[0]);
    await expect(answerBubble).toContainText(hostile[1]);
    await expect(answerBubble).toContainText(`Tellur - llama3.2:3b`);
    // A count of zero would let the checks after it pass without a single tap.
    expect(await tapEveryLink(page)).toBeGreaterThan(5);
    await expectNothingRan(page, seen);

    await answerBubble.getByRole('button', { name: 'Copy' }).click();
    await expect(page.getByText(en.l_copyed)).toBeVisible();
    const copied = await clipboardText(page);
    await page.getByRole('button', { name: 'Share conversation' }).click();
    // The shared text is the copied pair and a blank line, so it does differ, and the change shows
    // that the second write has arrived.
    await expect.poll(() => clipboardText(page)).not.toBe(copied);
    const shared = await clipboardText(page);

    await showConversations(page);
    const [title] = await listedTitles(page);
    // The question is made of 24 texts, so only the start of its title is compared: the first
    // text, tags and all.
    expect(title.startsWith(hostile[0])).toBe(true);
    await expectNothingRan(page, seen);

    // This takes the page to a blank one and closes the app, so all that is read from the screen
    // has to come before.
    const [row] = await storedRows(page, 'SELECT * FROM questions WHERE engine = ?', [
      'llama3.2:3b',
    ]);
    expect(row.question).toBe(question);
    expect(row.answer).toBe(markdown + attribution('llama3.2:3b'));
    expect(copied).toBe(pairText(row));
    expect(shared).toBe(`${pairText(row)}\n\n`);
  });

  test('in stored conversations: their titles in the list, their bubbles, and the copied text', async ({
    page,
    context,
    openApp,
  }) => {
    // The loop below opens 24 conversations one after another.
    test.setTimeout(90_000);
    await openApp();
    // The keys stand in the order of the columns in `insertStatement`, because `Object.values`
    // turns them into its parameters; moving one would store its value in the wrong column. A
    // group id of its own makes each row a separate conversation.
    const rows = hostile.map((text, i) => ({
      groupid: crypto.randomUUID(),
      instruction: text,
      question: text,
      answer: text,
      image: null,
      created: storedTime(new Date(2025, 0, 1, 9, 0, i)),
      engine: text,
    }));
    // Needs the table that the app made when it was opened above. The page is blank afterwards,
    // until `reopenApp`.
    await storeInTransaction(
      page,
      rows.map((row) => ({ sql: insertStatement, params: Object.values(row) })),
    );
    const seen = watchForScript(page, context);
    await reopenApp(page);
    await showConversations(page);
    // The row stored last is on top and the sample, stored before them all, at the bottom. The
    // copy keeps `reverse` from turning `hostile` itself around, which the other tests read by
    // position.
    expect(await listedTitles(page)).toEqual([...hostile].reverse().concat(en.l_q1));
    await expectNothingRan(page, seen);

    for (const row of rows) {
      await openConversation(page, row.question);
      // One pair gives two bubbles, the question and its answer.
      await expect(bubbles(page)).toHaveCount(2);
      // Only texts that begin with a tag are compared whole. `<script>` fits the pattern, while
      // `<javascript:alert(15)>` does not, as a colon follows the letters, and Markdown links lose
      // their brackets when drawn.
      const question = bubbles(page).nth(0).locator('.chat-markdown');
      // Markup shows as the very text that was stored.
      if (/^<[a-z]+[ >]/.test(row.question)) await expect(question).toHaveText(row.question);
      await tapEveryLink(page);
    }
    // The sentinel and the recorded dialogs and pages outlast a change of conversation, so one
    // check covers what the taps in the loop set off. The elements it searches are those on screen
    // now.
    await expectNothingRan(page, seen);

    // The conversation open now is the last one opened.
    const open = rows[rows.length - 1];
    await bubbles(page).last().getByRole('button', { name: 'Copy' }).click();
    await expect.poll(() => clipboardText(page)).toBe(pairText(open));
    await page.getByRole('button', { name: 'Share conversation' }).click();
    await expect.poll(() => clipboardText(page)).toBe(`${pairText(open)}\n\n`);
    await expectNothingRan(page, seen);
  });

  test('in model names: the menu, the title bar, the attribution line and the copied text', async ({
    page,
    context,
    openApp,
    server,
  }) => {
    // Leaves out the reference link, the one text with line breaks, which gives 23 names.
    const names = hostile.filter((text) => !text.includes('\n'));
    // Set before the app opens, so that its first list of models already holds these names.
    server.setModels(names);
    const seen = watchForScript(page, context);
    await openApp();
    const titleBar = page.getByRole('banner');
    await titleBar.getByRole('button', { name: names[0], exact: true }).click();
    // Given a list, this checks the number, the order and the text of the entries together.
    await expect(page.getByRole('menuitem')).toHaveText(names);
    await expectNothingRan(page, seen);

    const chosen = names[1];
    await page.getByRole('menuitem').nth(1).click();
    await expect(page.getByRole('menu')).toBeHidden();
    await expect(titleBar.getByRole('button', { name: chosen, exact: true })).toBeVisible();
    await newConversation(page);
    await ask(page, 'Which model are you?');
    await expect(bubbles(page).last().locator('.chat-markdown')).toContainText(
      `Tellur - ${chosen}`,
    );
    // The server has to get the name character for character; one escaped for display would not be
    // the model that was chosen.
    expect((server.chats[0].json as { model: string }).model).toBe(chosen);
    await tapEveryLink(page);
    await expectNothingRan(page, seen);

    await bubbles(page).last().getByRole('button', { name: 'Copy' }).click();
    await expect(page.getByText(en.l_copyed)).toBeVisible();
    const copied = await clipboardText(page);
    const [row] = await storedRows(page, 'SELECT * FROM questions WHERE question = ?', [
      'Which model are you?',
    ]);
    expect(row.engine).toBe(chosen);
    // No answer was set for this question, so the server gives its standard one, and the app adds
    // the line with the raw model name.
    expect(row.answer).toBe(`Hello! How can I help you today?${attribution(chosen)}`);
    expect(copied).toBe(pairText(row));
  });
});
