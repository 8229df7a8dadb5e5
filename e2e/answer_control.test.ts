/*
 * Drives the chat in a browser against a fake Ollama server and checks how answers are stopped,
 * ordered, thought out and marked by model ability. A test first queues replies or sets models and
 * capabilities on the server, then opens the app, since the app asks for them once it runs. Delays
 * inside the queued pieces hold a stream open long enough to act on it. Results are then checked
 * on three sides: what the page shows, what the database holds, and what the server received.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  ask,
  attribution,
  bubbleTexts,
  bubbles,
  chatInput,
  en,
  newConversation,
  reopenApp,
  shownMessages,
  storedAnswers,
} from './helpers/chat';
import { storedRows } from './helpers/database';
import { attachPicture, noisePng } from './helpers/pictures';

/**
 * Tests that set no models of their own expect answers to be attributed to this one, so it has to
 * be the model the app uses by default there.
 */
const model = 'llama3.2:3b';
const thinker = 'qwen3:8b';

/**
 * Playwright matches part of a name by default; exact keeps out other buttons whose label merely
 * contains the word.
 */
const stopButton = (page: Page) => page.getByRole('button', { name: 'Stop', exact: true });
const sendButton = (page: Page) => page.getByRole('button', { name: 'Send', exact: true });

/** The stored pairs with their extras, in id order. */
async function storedPairs(page: Page) {
  // The left join keeps pairs that have no extras, with null in those columns. Callers take the
  // newest pairs from the end, which relies on the order by id.
  return storedRows(
    page,
    `SELECT questions.id, question, answer, marker, thinking, thinking_seconds, eval_count
     FROM questions LEFT JOIN answer_extras ON answer_extras.question_id = questions.id
     ORDER BY questions.id`,
  );
}

test.describe('stopping an answer', () => {
  test('keeps the text that came, marked as stopped, and closes the connection', async ({
    page,
    openApp,
    server,
  }) => {
    // The third piece waits a minute, so the stream is still open when Stop is pressed and "
    // never" must not turn up in the stored answer.
    server.enqueueChat({
      pieces: ['Half of ', 'the answer', { content: ' never', delayMs: 60_000 }],
    });
    await openApp();
    await newConversation(page);
    await expect(stopButton(page)).toHaveCount(0);
    await ask(page, 'Tell me everything');
    await expect(bubbles(page).last()).toHaveText('Half of the answer');

    // Typing goes on beside the Stop button.
    await chatInput(page).fill('next');
    // Text in the field does not bring Send back while an answer is streaming.
    await expect(sendButton(page)).toHaveCount(0);
    await expect(stopButton(page)).toHaveAttribute('title', 'Stop');
    await stopButton(page).click();

    // Asks the server whether the connection was dropped; a page that merely stopped drawing would
    // not pass.
    await server.waitForCancelledChats(1);
    await expect(storedAnswers(page)).toHaveCount(1);
    await expect(bubbles(page).last()).toContainText(en.l_stopped);
    // Cancelling makes the request fail on the app's side, and that must not be reported as a
    // connection error.
    await expect(page.getByText(en.l_error_1)).toHaveCount(0);
    await expect(stopButton(page)).toHaveCount(0);
    await expect(sendButton(page)).toBeVisible();
    await expect(chatInput(page)).toHaveValue('next');

    const pairs = await storedPairs(page);
    // The stopped state is kept in the marker column and not in the text, which gets the usual
    // attribution after the partial answer.
    expect(pairs.at(-1)).toMatchObject({
      question: 'Tell me everything',
      answer: `Half of the answer${attribution(model)}`,
      marker: 'stopped',
    });
  });

  test('the back button while an answer streams stops nothing', async ({
    page,
    openApp,
    server,
  }) => {
    // The pause of 1.5 seconds leaves time for both key presses while the answer is unfinished.
    server.enqueueChat({ pieces: ['Going ', { content: 'on', delayMs: 1500 }] });
    await openApp();
    await newConversation(page);
    await ask(page, 'Keep going');
    await expect(bubbles(page).last()).toHaveText('Going');
    // Escape stands for the system back button in a browser.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');

    await expect(storedAnswers(page)).toHaveCount(1);
    await expect(bubbles(page).last()).toContainText('Going on');
    await expect(bubbles(page).last()).not.toContainText(en.l_stopped);
    // Read after the answer is stored, when the stream is over and a cancellation would already
    // have been counted.
    expect(server.cancelledChats()).toBe(0);
  });

  test('before any piece stores nothing, as if the question had not been sent', async ({
    page,
    openApp,
    server,
  }) => {
    server.enqueueChat({ pieces: [{ content: 'late', delayMs: 60_000 }] });
    await openApp();
    await newConversation(page);
    await ask(page, 'Never mind');
    // The question and the waiting answer each have a bubble before Stop is pressed, so their
    // absence later is a real change.
    await expect(bubbles(page)).toHaveCount(2);
    await stopButton(page).click();

    await server.waitForCancelledChats(1);
    // The conversation is empty again and the question returns to the input field, ready to be
    // edited or sent once more.
    await expect(page.getByText(en.l_no_conversation)).toBeVisible();
    await expect(chatInput(page)).toHaveValue('Never mind');
    await expect(page.getByText(en.l_error_1)).toHaveCount(0);
    expect((await storedPairs(page)).map((row) => row.question)).not.toContain('Never mind');
  });
});

test('pairs are stored and shown in the order asked, also when the second answer ends first', async ({
  page,
  openApp,
  server,
}) => {
  // Replies are queued in the order of the questions. The first pauses for 1.5 seconds and the
  // second has no delay, so the later answer can finish earlier.
  server.enqueueChat({ pieces: ['first ', { content: 'answer', delayMs: 1500 }] });
  server.enqueueChat(['second answer']);
  await openApp();
  await newConversation(page);
  await ask(page, 'first question');
  // Seeing the first piece proves that the first question has taken its reply from the queue;
  // asking sooner could swap the two.
  await expect(bubbles(page).last()).toHaveText('first');
  await ask(page, 'second question');

  await expect(storedAnswers(page)).toHaveCount(2, { timeout: 20_000 });
  await expect(stopButton(page)).toHaveCount(0);
  // bubbleTexts reads the page once, so the poll repeats it until the final texts are drawn.
  await expect
    .poll(() => bubbleTexts(page))
    .toEqual([
      'first question',
      `first answer\nTellur - ${model}`,
      'second question',
      `second answer\nTellur - ${model}`,
    ]);
  // After a reload the order comes from the database and no longer from what the page held in
  // memory.
  await page.reload();
  await expect(storedAnswers(page)).toHaveCount(2);
  expect((await bubbleTexts(page))[0]).toBe('first question');
  const pairs = await storedPairs(page);
  // Rows come sorted by id, so this shows that ids follow the order of asking, not the order in
  // which the answers ended.
  expect(pairs.slice(-2).map((row) => row.question)).toEqual(['first question', 'second question']);
});

test.describe('a thinking model', () => {
  test('thinks in a part of its own, stored apart, and neither sent back nor copied', async ({
    page,
    context,
    openApp,
    server,
  }) => {
    // Without these permissions the clipboard could not be read back further down.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    server.setModels([thinker]);
    server.setCapabilities({ [thinker]: ['completion', 'thinking'] });
    // The thinking lasts about 1.2 seconds: 600 ms to its second part and 600 ms more to the first
    // piece of the answer. The durations in done are nanoseconds.
    server.enqueueChat({
      pieces: [
        { thinking: 'The user asks **sums**. ' },
        { thinking: 'Two and two.', delayMs: 600 },
        { content: 'It is ', delayMs: 600 },
        'four.',
      ],
      done: { eval_count: 50, eval_duration: 2_000_000_000, load_duration: 4_000_000_000 },
    });
    await openApp();
    await newConversation(page);
    await ask(page, 'What is 2 + 2?');

    const thinking = page.locator('.chat-thinking');
    await expect(thinking.locator('summary')).toHaveText(en.l_thinking);
    // The asterisks became a strong element, so thinking is drawn as Markdown, and it is open
    // while it streams.
    await expect(thinking.locator('strong')).toHaveText('sums');
    await expect(storedAnswers(page)).toHaveCount(1);
    // Folded once the answer began, with the time it took.
    await expect(thinking.locator('summary')).toHaveText(new RegExp(`^${en.l_thought} \\d`));
    // Folding takes the text out of the page altogether, so a count of zero is expected and not a
    // hidden element.
    await expect(thinking.locator('.chat-thinking-text')).toHaveCount(0);
    // 50 tokens in 2,000,000,000 ns are 25.0 per second, and 4,000,000,000 ns of loading are 4.0
    // s.
    await expect(shownMessages(page).last().locator('.chat-answer-details')).toHaveText(
      `25.0 ${en.l_tokens_per_second} · ${en.l_load_time} 4.0 s`,
    );
    await thinking.locator('summary').click();
    await expect(thinking.locator('.chat-thinking-text')).toContainText('Two and two.');

    const [pair] = (await storedPairs(page)).slice(-1);
    expect(pair).toMatchObject({
      answer: `It is four.${attribution(thinker)}`,
      thinking: 'The user asks **sums**. Two and two.',
      eval_count: 50,
    });
    // Well below the 1.2 seconds or so that the delays add up to, which leaves room for uneven
    // timing yet rules out a zero.
    expect(Number(pair.thinking_seconds)).toBeGreaterThan(0.3);

    // From here on the thinking part is rebuilt from the stored row, with no stream behind it.
    await reopenApp(page);
    await expect(storedAnswers(page)).toHaveCount(1);
    await expect(page.locator('.chat-thinking summary')).toHaveText(new RegExp(`^${en.l_thought}`));
    await bubbles(page).last().getByRole('button', { name: 'Copy' }).click();
    await expect(page.getByText(en.l_copyed)).toBeVisible();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toContain('It is four.');
    expect(copied).not.toContain('Two and two');
    expect(copied).not.toContain(en.l_tokens_per_second);

    await ask(page, 'And 3 + 3?');
    await expect(storedAnswers(page)).toHaveCount(2);
    // The second request carries the earlier exchange as history. Searching the raw body finds the
    // thinking in whichever field it might have been sent.
    expect(server.chats[1].body).not.toContain('Two and two');
  });

  test('gets think and keep_alive as chosen in Settings', async ({ page, openApp, server }) => {
    server.setModels([thinker]);
    server.setCapabilities({ [thinker]: ['completion', 'thinking'] });
    await openApp();
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByLabel(en.l_think).selectOption({ label: en.l_think_off });
    await page.getByLabel(en.l_keep_alive).selectOption({ label: en.l_keep_alive_30m });
    // The choices must survive a reload, so the request below proves they were saved as well as
    // applied.
    await page.reload();
    await expect(page.getByRole('button', { name: 'Menu' })).toBeVisible();

    await newConversation(page);
    await ask(page, 'q');
    await expect(storedAnswers(page)).toHaveCount(1);
    // Off is sent as the boolean false, and 30 minutes as 1800 seconds.
    expect(server.chats[0].json).toMatchObject({ think: false, keep_alive: 1800 });
  });
});

test.describe('what a model can do', () => {
  test('the model menu marks models that see pictures and models that think', async ({
    page,
    openApp,
    server,
  }) => {
    server.setModels([model, 'llava:7b', thinker]);
    // The first model is left out on purpose: it must appear in the menu without a mark.
    server.setCapabilities({
      'llava:7b': ['completion', 'vision'],
      [thinker]: ['completion', 'thinking', 'tools'],
    });
    await openApp();
    await page.getByRole('button', { name: model }).click();
    const entries = page.getByRole('menuitem');
    await expect(entries).toHaveText([model, 'llava:7b', thinker]);
    await expect(entries.nth(1).getByRole('img', { name: en.l_vision_model })).toBeVisible();
    await expect(entries.nth(2).getByRole('img', { name: en.l_thinking_model })).toBeVisible();
    await expect(entries.nth(0).getByRole('img')).toHaveCount(0);
    // Each mark depends on its own capability: thinking and tools do not earn the picture mark.
    await expect(entries.nth(2).getByRole('img', { name: en.l_vision_model })).toHaveCount(0);
  });

  test('of a long list, only the entries drawn are asked about, and a later one is marked', async ({
    page,
    openApp,
    server,
  }) => {
    const names = Array.from({ length: 300 }, (_, i) => `model-${String(i).padStart(3, '0')}:7b`);
    server.setModels(names);
    // Entry 100 lies far beyond the thirty models asked about at first, so its mark depends on a
    // request made later.
    server.setCapabilities({ [names[100]]: ['completion', 'vision'] });
    await openApp();
    // Thirty requests are made before the menu is opened, although the server offers 300 models.
    await expect.poll(() => server.shows.length).toBe(30);

    await page.getByRole('button', { name: names[0] }).click();
    const entries = page.getByRole('menuitem');
    await expect(entries.first()).toHaveText(names[0]);
    const later = entries.filter({ hasText: names[100] });
    // The menu draws more entries as it is scrolled, so last() finds a new element on each round.
    // The short timeout ends a fruitless look after half a second and scrolls on, instead of using
    // up the whole wait.
    await expect(async () => {
      await entries.last().scrollIntoViewIfNeeded();
      await expect(later).toHaveCount(1, { timeout: 500 });
    }).toPass();
    await expect(later.getByRole('img', { name: en.l_vision_model })).toBeVisible();
    // Scrolling down to the entry must still leave part of the 300 models unasked.
    expect(server.shows.length).toBeLessThan(names.length);
  });

  test('a picture for a model that may not see it shows a warning, and still goes', async ({
    page,
    openApp,
    server,
  }) => {
    server.setModels([model, 'llava:7b']);
    server.setCapabilities({ 'llava:7b': ['completion', 'vision'] });
    await openApp();
    await newConversation(page);
    const png = { name: 'p.png', mimeType: 'image/png', buffer: noisePng(8, 8) };
    await attachPicture(page, png);
    await expect(page.getByText(en.l_no_vision)).toBeVisible();

    await ask(page, 'What is this?');
    await expect(storedAnswers(page)).toHaveCount(1);
    // The warning belongs to the picture waiting to be sent and goes away with it.
    await expect(page.getByText(en.l_no_vision)).toHaveCount(0);
    const sent = server.chats[0].json as { messages: { images?: string[] }[] };
    // The warning does not hold the picture back: the last message of the request still carries
    // it.
    expect(sent.messages.at(-1)?.images).toHaveLength(1);

    await page.getByRole('button', { name: model }).click();
    await page.getByRole('menuitem').filter({ hasText: 'llava:7b' }).click();
    await attachPicture(page, png);
    // An attached picture is drawn in a bubble before it is sent, so the sent one and the new one
    // make two. Waiting for both gives the check for no warning something to stand on.
    await expect(bubbles(page).locator('img')).toHaveCount(2);
    await expect(page.getByText(en.l_no_vision)).toHaveCount(0);
  });
});
