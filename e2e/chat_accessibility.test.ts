/*
 * Drives the chat in a browser and checks what matters to people who use a screen reader, the
 * keyboard or reduced motion. The fake server is scripted before a question is asked, and the
 * tests then wait for the stored answer before they judge the final state. Messages sit in a log
 * whose own announcements are off, while a separate status region speaks a finished answer. Tests
 * that follow speech therefore watch that region, and those about order and position read the
 * log's bubbles.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { expectNoAxeViolations, settled } from './helpers/axe';
import {
  ask,
  bubbles,
  chatInput,
  en,
  expectConversation,
  newConversation,
  openConversation,
  storedAnswers,
} from './helpers/chat';
import { attachPicture, noisePng } from './helpers/pictures';

/**
 * A data URL, so the picture needs no request. The '#16x16' that richAnswer appends gives the size
 * to draw it at.
 */
const dot = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';
/** An answer with a link, a picture, a table and a line of code too long for the bubble. */
const richAnswer = [
  'See [the guide](https://example.com/guide) and this picture: ![a dot](' + dot + '#16x16)',
  '',
  '| ' + Array.from({ length: 8 }, (_, i) => `column_number_${i}`).join(' | ') + ' |',
  '|' + '---|'.repeat(8),
  '| ' + Array.from({ length: 8 }, (_, i) => `cell_value_${i}`).join(' | ') + ' |',
  '',
  '```js',
  `const line = '${'a long line of code '.repeat(6)}';`,
  '```',
].join('\n');

const log = (page: Page) => page.getByRole('log');
/**
 * The region that does the speaking: the log around the messages has aria-live off, so a finished
 * answer is announced through this one.
 */
const announcer = (page: Page) => page.locator('.chat-list [role="status"]');

for (const theme of ['light', 'dark'] as const) {
  test(`the chat with links, code, tables and pictures has no accessibility violations in the ${theme} theme`, async ({
    page,
    openApp,
    server,
  }) => {
    server.setChat([richAnswer]);
    await openApp({ prefs: { theme } });
    await newConversation(page);
    await attachPicture(page, { name: 'p.png', mimeType: 'image/png', buffer: noisePng(64, 48) });
    await ask(page, 'Show me everything');
    await expect(storedAnswers(page)).toHaveCount(1);
    await expect(page.locator('.chat-picture')).toBeVisible();
    // The long code line scrolls sideways, so the check of its focus has something to find.
    const code = page.locator('.chat-markdown pre').last();
    expect(await code.evaluate((e) => e.scrollWidth > e.clientWidth)).toBe(true);
    await expectNoAxeViolations(page);
    // And the sample conversation, whose answers hold headings, lists, code, a table and a link.
    await openConversation(page, en.l_q1);
    // Three sample pairs make six bubbles. Waiting for them keeps the second check from running on
    // the previous conversation.
    await expect(bubbles(page)).toHaveCount(6);
    await expectNoAxeViolations(page);
  });
}

test.describe('the conversation', () => {
  test('is one log whose messages are held in the order they are read, top to bottom', async ({
    page,
    openApp,
    server,
  }) => {
    // Queued answers are used up in order, one for each question asked below.
    server.enqueueChat(['First answer']);
    server.enqueueChat(['Second answer']);
    await openApp();
    await newConversation(page);
    await ask(page, 'First question');
    await expect(storedAnswers(page)).toHaveCount(1);
    await ask(page, 'Second question');
    await expect(storedAnswers(page)).toHaveCount(2);
    // Positions are read next, and a bubble still moving would report a place it is only passing
    // through.
    await settled(page);

    await expect(log(page)).toHaveCount(1);
    await expect(log(page).locator('.chat-bubble')).toHaveCount(4);
    // Text and position are read in one pass inside the page, so they belong to the same layout.
    // The result follows document order, which is what gets compared with the screen order.
    const inDom = await bubbles(page).evaluateAll((elements) =>
      elements.map((element) => ({
        text: element.querySelector('p')?.textContent ?? '',
        top: element.getBoundingClientRect().top,
      })),
    );
    expect(inDom.map((bubble) => bubble.text)).toEqual([
      'First question',
      'First answer',
      'Second question',
      'Second answer',
    ]);
    // The order of the page is the order on screen.
    const tops = inDom.map((bubble) => bubble.top);
    // The copy keeps sort from changing tops itself, which would make the comparison pass whatever
    // the order. The comparator is needed because a plain sort compares numbers as text and puts
    // 100 before 20.
    expect(tops).toEqual([...tops].sort((a, b) => a - b));
    // And the newest still sits on the input bar.
    const list = (await page.locator('.chat-scroll').boundingBox())!;
    const newest = (await bubbles(page).last().boundingBox())!;
    // The distance from the list's bottom edge to the bubble's. A list ending at 560 and a bubble
    // ending at 530 leave 30, which passes.
    expect(list.y + list.height - (newest.y + newest.height)).toBeLessThan(40);
  });

  test('announces a finished answer once, politely, and nothing while it streams', async ({
    page,
    openApp,
    server,
  }) => {
    // The delay spreads the pieces out, leaving time to look at the silent region while the answer
    // is still arriving.
    server.setChat({
      pieces: ['The **answer** ', 'comes ', 'in ', 'pieces', ', then ends.'],
      delayMs: 300,
    });
    await openApp();
    await newConversation(page);
    await expect(announcer(page)).toHaveAttribute('aria-live', 'polite');
    await expect(log(page)).toHaveAttribute('aria-live', 'off');
    // Every text the live region takes, as it takes it.
    await announcer(page).evaluate((region) => {
      const heard: string[] = [];
      (window as unknown as { heard: string[] }).heard = heard;
      new MutationObserver(() => heard.push(region.textContent ?? '')).observe(region, {
        childList: true,
        subtree: true,
        characterData: true,
      });
    });
    const heard = () => page.evaluate(() => (window as unknown as { heard: string[] }).heard);

    await ask(page, 'Tell me in pieces');
    await expect(bubbles(page).last()).toContainText('comes in');
    expect(await heard()).toEqual([]);
    await expect(storedAnswers(page)).toHaveCount(1);
    await expect.poll(heard).toEqual(['The answer comes in pieces, then ends.']);
    // The reload that follows and a conversation opened later say nothing.
    await newConversation(page);
    // An unwanted announcement could come late, so the record is read again after half a second.
    await page.waitForTimeout(500);
    expect(await heard()).toEqual(['The answer comes in pieces, then ends.']);
    // The next question clears the region; its answer is announced in turn.
    server.setChat(['Short one.']);
    await ask(page, 'Again');
    await expect.poll(heard).toEqual(['The answer comes in pieces, then ends.', '', 'Short one.']);
  });

  test('announces the same words whether another thread works them out or the page does', async ({
    page,
    openApp,
    server,
  }) => {
    const answer =
      '## Steps\n\n1. Open **the** file\n2. Save it\n\n| Key | Value |\n|---|---|\n| a | `1` |\n';
    // Markdown signs and list numbers are dropped, each block gets its own line, and table cells
    // are joined by commas: '| a | `1` |' becomes 'a, 1'.
    const spoken = 'Steps\nOpen the file\nSave it\nKey, Value\na, 1';
    const workers: string[] = [];
    // Registered before the app opens, so a worker started during loading is noticed too.
    page.on('worker', (worker) => workers.push(worker.url()));
    server.enqueueChat([answer]);
    await openApp();
    await newConversation(page);
    await ask(page, 'By the thread');
    await expect(storedAnswers(page)).toHaveCount(1);
    await expect(announcer(page)).toHaveText(spoken);
    expect(workers.some((url) => /speech_words/.test(url))).toBe(true);

    // A thread whose code does not load leaves the words to the page.
    let blocked = 0;
    await page.route(/speech_words/, (route) => {
      blocked++;
      return route.abort();
    });
    // The reload gets rid of a worker that had loaded before the block was in place.
    await page.reload();
    server.enqueueChat([answer]);
    await newConversation(page);
    await ask(page, 'By the page');
    await expect(storedAnswers(page)).toHaveCount(1);
    await expect(announcer(page)).toHaveText(spoken);
    // Without this check the second half could pass with the thread still doing the work.
    expect(blocked).toBeGreaterThan(0);
  });

  test('keeps the focus in the field after a question is sent, by Enter or by the button', async ({
    page,
    openApp,
    server,
  }) => {
    server.enqueueChat(['One']);
    server.enqueueChat(['Two']);
    await openApp();
    await newConversation(page);
    await ask(page, 'By Enter');
    await expect(chatInput(page)).toBeFocused();
    await expect(storedAnswers(page)).toHaveCount(1);
    // Checked again once the answer is stored, because the redraw that follows could take the
    // focus away.
    await expect(chatInput(page)).toBeFocused();
    await chatInput(page).fill('By the button');
    // A click normally moves the focus to the button, so this path needs its own check. The exact
    // name keeps 'Send media' from matching.
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await expect(chatInput(page)).toBeFocused();
    await expect(chatInput(page)).toHaveValue('');
    // Answers are matched by their start, since the attribution follows the text.
    await expectConversation(page, ['By Enter', /^One/, 'By the button', /^Two/]);
  });

  test('moves at once when reduced motion is asked for', async ({ page, openApp, server }) => {
    // Set before the app opens, so the preference already holds when it starts.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    server.setChat({ pieces: ['Still ', 'here'], delayMs: 200 });
    await openApp();
    await ask(page, 'Anyone?');
    await expect(bubbles(page).last()).toContainText('Still');
    // Bubbles come in and go without taking time, and no scroll is animated.
    const longest = await page.evaluate(() =>
      Math.max(
        0,
        ...document
          .getAnimations()
          .map((animation) => Number(animation.effect?.getComputedTiming().duration ?? 0)),
      ),
    );
    // Durations are in milliseconds. The 0 given to Math.max covers a page without animations,
    // where the result would otherwise be -Infinity.
    expect(longest).toBeLessThanOrEqual(1);
    await expect.poll(() => page.locator('.chat-scroll').evaluate((e) => e.scrollTop)).toBe(0);
  });
});
