/*
 * Checks the chat screen as a person sees and uses it: how messages are drawn, how answers stream
 * in, how the question field behaves, and what links, pictures and copying do. Most tests open the
 * sample conversation, script the fake server's pieces and delays, ask a question, and then
 * compare the page with the request the server recorded. Once an answer ends, the conversation is
 * reloaded from storage, and several tests mark elements or count spinners to show that this does
 * not rebuild the screen. Positions are measured only after animations have come to rest.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { countAdded } from './helpers/chat';

/**
 * The expected texts come from the app's translation file, so rewording one does not break the
 * tests. The path is relative, so the run has to start in the project's root.
 */
const en = JSON.parse(readFileSync('public/assets/translations/en-US.json', 'utf8')) as Record<
  string,
  string
>;
/**
 * Written as rgb() because that is the form in which the browser reports computed colours.
 */
const answerColor = 'rgb(255, 171, 64)';
const questionColor = 'rgb(245, 245, 247)';
/**
 * The order counts: it is compared with the buttons as they stand in the row.
 */
const actionLabels = ['Ask again', 'Copy', 'Share', 'Delete'];

/** Messages on screen, without those still shrinking away after a reload. */
const shown = (page: Page) => page.locator('.chat-item:not(.chat-item-leaving)');
const bubbles = (page: Page) => shown(page).locator('.chat-bubble');
const input = (page: Page) => page.getByRole('textbox', { name: en.l_input_question });
/**
 * The exact match is needed because 'Send media' also begins with Send.
 */
const sendButton = (page: Page) => page.getByRole('button', { name: 'Send', exact: true });

/** Where each shown bubble is and how it looks, from the top of the conversation down. */
async function bubbleLayout(page: Page) {
  // One pass in the page reads the boxes and styles together, so the values belong to the same
  // moment. Coordinates are in pixels from the viewport's top left corner.
  const all = await bubbles(page).evaluateAll((elements) =>
    elements.map((element) => {
      const box = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      return {
        text: element.textContent ?? '',
        top: box.top,
        bottom: box.bottom,
        left: box.left,
        right: box.right,
        width: box.width,
        background: style.backgroundColor,
        bottomLeft: style.borderBottomLeftRadius,
        bottomRight: style.borderBottomRightRadius,
        topLeft: style.borderTopLeftRadius,
        actions: [...element.querySelectorAll('button')].map((b) => b.getAttribute('aria-label')),
      };
    }),
  );
  // Sorting by the top edge makes the result independent of document order. Callers rely on it: in
  // whole pairs, questions fall on even indexes and answers on odd ones.
  return all.sort((a, b) => a.top - b.top);
}

/** The list's scroll position; 0 shows the newest message, older ones are further up (below 0). */
const scrollTop = (page: Page) => page.locator('.chat-scroll').evaluate((e) => e.scrollTop);

/** Waits until no message is still growing in or shrinking away. */
async function settled(page: Page) {
  // Finished and paused animations do not hold this up. It looks at the whole document, though, so
  // an animation that runs endlessly anywhere on the page would make it time out.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
}

/** Opens the sample conversation from the side panel, as a person would. */
async function openSample(page: Page) {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('button', { name: 'Refresh' }).click();
  // Matched by its start, so the entry's label may go on after the question.
  await page.getByRole('button', { name: new RegExp(`^${en.l_q1}`) }).click();
  // Three pairs make six bubbles. Callers measure positions next, so the bubbles must be both
  // complete and at rest.
  await expect(bubbles(page)).toHaveCount(6);
  await settled(page);
}

/**
 * Replaces whatever the field held and returns once Enter is pressed. It waits for neither the
 * request nor the answer, so callers must do that themselves.
 */
async function ask(page: Page, question: string) {
  await input(page).fill(question);
  await input(page).press('Enter');
}

test.describe('chat view', () => {
  test('draws the sample conversation: sides, colours, corners, widths, Markdown and action rows', async ({
    page,
    openApp,
  }) => {
    await openApp();
    await openSample(page);

    const layout = await bubbleLayout(page);
    // Each question stands right above its answer; the newest message is on the input bar.
    const pairs = [
      [en.l_q1, 'is a chat app'],
      [en.l_q2, 'Let the server listen on your network'],
      [en.l_q3, 'Answers are rendered as Markdown'],
    ];
    for (const [question, answer] of pairs) {
      const at = layout.findIndex((bubble) => bubble.text === question);
      // A question that is not found also fails here: findIndex gives -1, and -1 % 2 is -1, not 0.
      expect(at % 2).toBe(0);
      expect(layout[at + 1].text).toContain(answer);
    }
    const footer = (await page.locator('ion-footer').boundingBox())!;
    // From the bottom of the newest bubble to the top of the input bar. A negative gap would mean
    // that the bar covers part of the message.
    const gapAboveInput = footer.y - layout.at(-1)!.bottom;
    expect(gapAboveInput).toBeGreaterThanOrEqual(0);
    expect(gapAboveInput).toBeLessThan(40);
    const viewportWidth = page.viewportSize()!.width;
    for (const [index, bubble] of layout.entries()) {
      const isAnswer = index % 2 === 1;
      // A bubble may take up to 78 % of the width, rounded down: in a viewport 400 px wide that is
      // 312 px.
      expect(bubble.width).toBeLessThanOrEqual(Math.floor(0.78 * viewportWidth));
      expect(bubble.topLeft).toBe('20px');
      if (isAnswer) {
        expect(bubble.background).toBe(answerColor);
        // With 0 digits of precision the margin may differ from 20 by less than half a pixel,
        // which allows for fractional layout.
        expect(viewportWidth - bubble.right).toBeCloseTo(20, 0);
        // The square corner is at the bottom on the side the message belongs to: right for an
        // answer, left for a question.
        expect(bubble.bottomRight).toBe('0px');
        expect(bubble.bottomLeft).toBe('20px');
        expect(bubble.actions).toEqual(actionLabels);
      } else {
        expect(bubble.background).toBe(questionColor);
        expect(bubble.left).toBeCloseTo(20, 0);
        expect(bubble.bottomLeft).toBe('0px');
        // Questions have no action buttons; an empty list rules out a stray one.
        expect(bubble.actions).toEqual([]);
      }
    }
    // Dark on the orange: white icons there would not stand out enough to be seen.
    await expect(shown(page).locator('.chat-action').first()).toHaveCSS('color', 'rgb(27, 27, 33)');

    // All pairs share one time: one header, above the oldest question, today's hour and minute.
    const headers = shown(page).locator('.chat-date-header');
    await expect(headers).toHaveCount(1);
    await expect(headers).toHaveText(/^\d\d:\d\d$/);
    expect((await headers.boundingBox())!.y).toBeLessThan(layout[0].top);

    const markdown = bubbles(page).filter({ hasText: 'Answers are rendered as Markdown' });
    await expect(markdown.getByRole('heading', { name: 'Markdown' })).toBeVisible();
    await expect(markdown.getByRole('table')).toContainText('Deletes the question and answer');
    await expect(markdown.locator('pre code')).toContainText('def greet(name):');
    await expect(markdown.getByRole('link', { name: 'ollama.com' })).toHaveAttribute(
      'href',
      'https://ollama.com/',
    );
    await expect(markdown.locator('.chat-markdown')).toHaveCSS('user-select', 'text');
  });

  test('streams an answer into its bubble without action rows, which return after the reload', async ({
    page,
    openApp,
    server,
  }) => {
    // The last piece is held back for 2.5 seconds. The checks on the unfinished answer have to fit
    // into that gap.
    server.setChat({
      pieces: ['Hello', ' **world**', { content: ' and goodbye.', delayMs: 2500 }],
    });
    await openApp();
    await openSample(page);

    // The spaces around the text are deliberate: the last check expects them to be gone from the
    // request.
    await input(page).fill('   Tell me something  ');
    await expect(sendButton(page)).toBeVisible();
    await input(page).press('Enter');
    await expect(input(page)).toHaveValue('');
    await expect(sendButton(page)).toBeHidden();

    const answer = bubbles(page).filter({ hasText: 'Hello world' });
    await expect(answer.locator('strong')).toHaveText('world');
    // Counted over the whole chat: while one answer streams, the rows of the stored answers are
    // gone as well.
    await expect(page.getByRole('button', { name: 'Ask again' })).toHaveCount(0);
    // The field stays open for the next question while the answer streams.
    await input(page).fill('Another one');
    await expect(sendButton(page)).toBeVisible();
    await input(page).fill('');
    // Every bubble on screen, marked, so that the reload can be seen to keep them.
    const marked = await bubbles(page).evaluateAll((elements) => {
      elements.forEach((element, i) => element.setAttribute('data-mark', String(i)));
      return elements.length;
    });
    // Six sample bubbles plus the new question and its answer.
    expect(marked).toBe(8);

    await expect(
      bubbles(page).filter({ hasText: 'Hello world and goodbye.' }).locator('em'),
    ).toHaveText('Tellur - llama3.2:3b');
    // One row for each of the three sample answers and one for the new answer. Their return shows
    // that the reload is done.
    await expect(page.getByRole('button', { name: 'Ask again' })).toHaveCount(4);
    // The reload kept every bubble: the live pair's and the stored ones' alike.
    await expect(page.locator('.chat-item-leaving')).toHaveCount(0);
    await expect(bubbles(page)).toHaveCount(8);
    // The marks were set by hand and would be lost if an element were created anew. Eight marks on
    // eight bubbles mean that they are still the same elements.
    await expect(page.locator('.chat-bubble[data-mark]')).toHaveCount(8);
    const sent = server.chats[0].json as { messages: { role: string; content: string }[] };
    expect(sent.messages.at(-1)).toMatchObject({ role: 'user', content: 'Tell me something' });
  });

  test('shows the spinner while another conversation loads, not over the one on screen as it reloads', async ({
    page,
    openApp,
    server,
  }) => {
    server.setChat({ pieces: ['A short', ' answer.'] });
    await openApp();
    // Counting starts before the sample is opened, so a spinner that comes and goes quickly is
    // still recorded, where a look at the page could miss it.
    const spinnersSeen = await countAdded(page, '.chat-loading');
    await page.getByRole('button', { name: 'New conversation' }).click();
    await openSample(page);
    expect(await spinnersSeen()).toBe(1);

    await ask(page, 'One more');
    await expect(bubbles(page).filter({ hasText: 'A short answer.' }).locator('em')).toHaveText(
      'Tellur - llama3.2:3b',
    );
    await expect(page.getByRole('button', { name: 'Ask again' })).toHaveCount(4);
    await expect(page.locator('.chat-loading')).toHaveCount(0);
    // Still one, the spinner from opening the sample: the reload after the answer added none.
    expect(await spinnersSeen()).toBe(1);
  });

  test('shows a question with its waiting answer beneath it, which its first piece then fills', async ({
    page,
    openApp,
    server,
  }) => {
    // The first piece is delayed so that the waiting bubble stays long enough to be measured and
    // marked.
    server.setChat({ pieces: [{ content: 'First words', delayMs: 2500 }, ' and more.'] });
    await openApp();
    await openSample(page);
    const before = await bubbles(page).count();

    await input(page).fill('What now?');
    await input(page).press('Enter');
    await expect(bubbles(page)).toHaveCount(before + 2);
    // The layout runs from top to bottom, so the last two entries are the new question and the
    // bubble beneath it.
    const [question, waiting] = (await bubbleLayout(page)).slice(-2);
    expect(question).toMatchObject({ text: 'What now?', background: questionColor });
    expect(waiting).toMatchObject({ text: '...', background: answerColor });
    // The waiting bubble is the one the answer streams into: it is not drawn again.
    await bubbles(page)
      .last()
      .evaluate((element) => element.setAttribute('data-mark', 'waiting'));

    await expect(bubbles(page).last()).toContainText('First words and more.');
    // The mark survives only if the same element took in the streamed text.
    await expect(page.locator('.chat-bubble[data-mark="waiting"]')).toContainText('First words');
  });

  test('sends on Enter only: not on Shift+Enter, the keypad Enter, a composition or blank text', async ({
    page,
    openApp,
    server,
  }) => {
    await openApp();
    const field = input(page);
    await expect(field).toBeEditable();
    // Focus at the start would bring up the on-screen keyboard on a phone.
    await expect(field).not.toBeFocused();
    await expect(field).toHaveAttribute('autocapitalize', 'sentences');
    await expect(field).toHaveAttribute('spellcheck', 'true');
    await expect(page.getByRole('button', { name: 'Send media' })).toHaveAttribute(
      'title',
      'Send media',
    );

    await field.fill('    ');
    await expect(sendButton(page)).toBeHidden();
    await field.press('Enter');
    // Enter on blank text does not merely fail to send, it is swallowed: otherwise a line break
    // would follow the four spaces.
    await expect(field).toHaveValue('    ');

    await field.fill('line one');
    await field.press('Shift+Enter');
    await field.pressSequentially('line two');
    await expect(field).toHaveValue('line one\nline two');
    // The keypad's Enter reports the same key value as the main one and differs in its code, so a
    // test on key alone would send the question here.
    await field.press('NumpadEnter');
    await expect(field).toHaveValue('line one\nline two\n');
    // The Enter that confirms a Korean or Japanese input method's text.
    await field.evaluate((element) =>
      element.dispatchEvent(
        new KeyboardEvent('keydown', {
          key: 'Enter',
          code: 'Enter',
          isComposing: true,
          bubbles: true,
        }),
      ),
    );
    // A scripted key event types nothing by itself. An unchanged field, together with the empty
    // request list below, shows that it did not send.
    await expect(field).toHaveValue('line one\nline two\n');
    expect(server.chats).toHaveLength(0);

    await field.fill('  two\nlines  ');
    await sendButton(page).click();
    await expect(field).toHaveValue('');
    await expect.poll(() => server.chats.length).toBe(1);
    const sent = server.chats[0].json as { messages: { content: string }[] };
    // Spaces at both ends are cut off, while the line break inside the question is kept.
    expect(sent.messages.at(-1)!.content).toBe('two\nlines');
  });

  test('grows the field from one line to five, then scrolls inside it', async ({
    page,
    openApp,
  }) => {
    await openApp();
    const field = input(page);
    // height is the visible part and content the full text. They are equal as long as nothing has
    // to scroll.
    const size = () => field.evaluate((e) => ({ height: e.clientHeight, content: e.scrollHeight }));
    const lines = (count: number) =>
      Array.from({ length: count }, (_, i) => `line ${i}`).join('\n');

    await field.fill('one');
    const one = await size();
    // A line too long for the field wraps, and the field grows with it.
    await field.fill('a line of words that goes on well beyond the width of the field here');
    const wrapped = await size();
    await field.fill(lines(3));
    const three = await size();
    await field.fill(lines(5));
    const five = await size();
    await field.fill(lines(9));
    const nine = await size();

    expect(wrapped.height).toBeGreaterThan(one.height);
    expect(wrapped.content).toBe(wrapped.height);
    expect(three.height).toBeGreaterThan(one.height);
    expect(five.height).toBeGreaterThan(three.height);
    // Five lines are the limit: nine lines make the field no taller, and the rest is reached by
    // scrolling.
    expect(nine.height).toBe(five.height);
    expect(nine.content).toBeGreaterThan(nine.height);
    await expect(field).toHaveCSS('overflow-y', 'auto');

    // Emptied, as a send leaves it: one line again.
    await field.fill('');
    expect((await size()).height).toBe(one.height);
    // Scrolling must be switched off again once the text fits.
    await expect(field).not.toHaveCSS('overflow-y', 'auto');
  });

  test('opens web links through the app, leaves other schemes inert and never runs model HTML', async ({
    page,
    context,
    openApp,
    server,
  }) => {
    // Each piece that could run as code would set a flag on window: the javascript: link, the
    // image's onerror and the script element. The flags are read after the answer has been drawn
    // and the inert link clicked.
    server.setChat([
      `See [the page](${server.url}/page) or [this](javascript:window.__clicked=1) `,
      '<img src=x onerror="window.__ran=1"> and <script>window.__ran=2</script>\n\n',
      '![dot](data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7#30x20)',
    ]);
    await openApp();
    await ask(page, 'Links please');
    const answer = bubbles(page).filter({ hasText: 'See the page' });
    await expect(answer.locator('em')).toHaveText('Tellur - llama3.2:3b');

    await expect(answer.getByText('<script>window.__ran=2</script>')).toBeVisible();
    // The javascript: address must not become a link, so just the web page's is left. Its label
    // stays as text, which the next step clicks.
    await expect(answer.getByRole('link')).toHaveCount(1);
    await answer.getByText('this', { exact: true }).click();
    const image = answer.getByRole('img', { name: 'dot' });
    // The size comes from the end of the picture's address: '#30x20' means 30 wide and 20 high.
    await expect(image).toHaveJSProperty('width', 30);
    await expect(image).toHaveJSProperty('height', 20);
    expect(await page.evaluate(() => [window.__clicked ?? null, window.__ran ?? null])).toEqual([
      null,
      null,
    ]);

    // The wait begins before the click, because the new page could open before a later listener
    // was in place.
    const opened = context.waitForEvent('page');
    await answer.getByRole('link', { name: 'the page' }).click();
    expect((await opened).url()).toBe(`${server.url}/page`);
    // The link opened in a page of its own, and the chat stayed where it was.
    expect(page.url()).not.toContain('/page');
  });

  test('shows an attached picture on the left, sends it with the question, and keeps it after the reload', async ({
    page,
    openApp,
    server,
  }) => {
    await openApp();
    await openSample(page);
    // The picture is drawn in the browser, 80 by 40, so that its base64 text is known and can be
    // compared with the request. The split drops the data URL's prefix up to the comma.
    const png = await page.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 80;
      canvas.height = 40;
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#3366cc';
      context.fillRect(0, 0, 80, 40);
      return canvas.toDataURL('image/png').split(',')[1];
    });

    // Waiting starts before the click, as the chooser may open at once.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Send media' }).click();
    await (
      await chooser
    ).setFiles({ name: 'blue.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') });

    const picture = shown(page).locator('.chat-bubble-picture img');
    await expect(picture).toHaveAttribute('src', /^blob:/);
    // The picture must have finished loading before it is measured; until then its height is not
    // settled.
    await expect(picture).toHaveJSProperty('complete', true);
    await settled(page);
    const box = (await picture.boundingBox())!;
    expect(box.x).toBeCloseTo(20, 0);
    // The small picture is enlarged to the full width a bubble may have. Its 2:1 shape is kept, so
    // a width of 312 goes with a height of 156.
    expect(box.width).toBe(Math.floor(0.78 * page.viewportSize()!.width));
    expect(box.height).toBeCloseTo(box.width / 2, 0);
    await expect(shown(page).locator('.chat-bubble-picture')).toHaveCSS(
      'background-color',
      questionColor,
    );

    await ask(page, 'What colour is this?');
    await expect(page.getByRole('button', { name: 'Ask again' })).toHaveCount(4);
    const sent = server.chats[0].json as { messages: { content: string; images?: string[] }[] };
    // The base64 text is the one drawn above, so the picture was sent without being changed.
    expect(sent.messages.at(-1)).toMatchObject({ content: 'What colour is this?', images: [png] });
    // The stored pair begins with its picture, which gets no date header and causes none.
    await expect(shown(page).locator('.chat-bubble-picture img')).toHaveCount(1);
    await expect(shown(page).locator('.chat-date-header')).toHaveCount(1);
  });

  test('scrolls to a new answer but not for its streamed pieces', async ({
    page,
    openApp,
    server,
  }) => {
    server.setChat({
      pieces: [
        'First',
        { content: ' second', delayMs: 1500 },
        { content: ' third', delayMs: 1500 },
      ],
    });
    await openApp();
    await openSample(page);
    expect(await scrollTop(page)).toBe(0);

    // A person scrolls up with the wheel; that also stops any scrolling still under way.
    const scrollUp = async () => {
      // The pointer has to be over the list for the wheel to reach it. The position is read rather
      // than assumed, and -300 leaves some slack on a turn of 400.
      const list = (await page.locator('.chat-scroll').boundingBox())!;
      await page.mouse.move(list.x + list.width / 2, list.y + list.height / 2);
      await page.mouse.wheel(0, -400);
      await expect.poll(() => scrollTop(page)).toBeLessThan(-300);
    };
    // The list has to be away from 0 first, or the return to 0 after sending would prove nothing.
    await scrollUp();
    await ask(page, 'Scroll test');
    await expect.poll(() => scrollTop(page)).toBe(0);

    // The anchored pattern matches while the first piece stands alone, so the scroll up happens
    // before the second piece arrives.
    await expect(bubbles(page).filter({ hasText: /^First$/ })).toBeVisible();
    await scrollUp();
    await expect(bubbles(page).filter({ hasText: 'First second' })).toBeVisible();
    await settled(page);
    // A streamed piece that pulled the list down would have brought this back towards 0.
    expect(await scrollTop(page)).toBeLessThan(-300);
  });

  test('closes the keyboard on a tap outside the controls', async ({ page, openApp }) => {
    await openApp();
    await openSample(page);
    await input(page).focus();
    await expect(input(page)).toBeFocused();
    // Tapped on the text of a message first; the second half taps the list's empty edge, 5 px in
    // from its lower left corner.
    await bubbles(page).last().locator('p').first().click();
    await expect(input(page)).not.toBeFocused();

    await input(page).focus();
    const list = (await page.locator('.chat-list').boundingBox())!;
    await page.mouse.click(list.x + 5, list.y + list.height - 5);
    await expect(input(page)).not.toBeFocused();
  });

  test('draws emoji-only questions without a bubble and copies or asks again from an answer', async ({
    page,
    context,
    openApp,
  }) => {
    // The page may read the clipboard back only with this permission.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await openApp();
    await openSample(page);

    const newest = bubbles(page).filter({ hasText: 'is a chat app' });
    await newest.getByRole('button', { name: 'Copy' }).click();
    await expect(page.getByText(en.l_copyed)).toBeVisible();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // The copy begins with the question, a blank line and the answer. It ends with a line reading
    // 'ollama' and a date with the time to the second.
    expect(copied.startsWith(`${en.l_q1}\n\n${en.l_a1}`)).toBe(true);
    expect(copied).toMatch(/\n\nollama\n\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);

    await newest.getByRole('button', { name: 'Ask again' }).click();
    await expect(page.getByText(en.l_no_conversation)).toBeVisible();
    // Asking again puts the old question into the field of an empty conversation, where it can
    // still be edited before it is sent.
    await expect(input(page)).toHaveValue(en.l_q1);

    await ask(page, '😀🎉');
    const emoji = bubbles(page).filter({ hasText: '😀🎉' });
    // Fully transparent is how the browser reports a missing bubble background.
    await expect(emoji).toHaveCSS('background-color', 'rgba(0, 0, 0, 0)');
  });

  test('tells whether a server is connected when the conversation is empty', async ({
    page,
    openApp,
  }) => {
    // The test relies on nothing answering at this address, so the app starts without a server.
    await openApp({ prefs: { baseUrl: 'http://127.0.0.1:9' } });
    await page.getByRole('button', { name: 'New conversation' }).click();
    await expect(page.getByText(en.l_no_server)).toBeVisible();
    await expect(input(page)).toBeEditable();
  });
});

/**
 * Declares the two flags that the link test reads from window. They are optional because they stay
 * unset unless model output runs. Since this file is a module, the shared Window type can be
 * extended only inside a global block.
 */
declare global {
  interface Window {
    __clicked?: number;
    __ran?: number;
  }
}
