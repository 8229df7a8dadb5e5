import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { ask, inPieces, newConversation, scrollChatToTop, storedAnswers } from './helpers/chat';

/** About 350 characters of dense Markdown, told apart by `n`. */
function part(n: number): string {
  return `Paragraph ${n} explains a step with **bold words**, \`code\` and a [link](https://example.com/${n}). It goes on so that lines wrap on a phone.

- a point about ${n}
- another point, longer than the first one, to fill the line

\`\`\`ts
const value${n} = compute(${n}, 'text');
\`\`\`

| key | value |
|-----|-------|
| n | ${n} |

`;
}

const parts = 240;
const answer = Array.from({ length: parts }, (_, n) => part(n)).join('') + 'The very end.';

const standIns = (page: Page) => storedAnswers(page).locator('.chat-md-stand-in');
const chunks = (page: Page) => storedAnswers(page).locator('.chat-md-chunk');

/** The chunk that holds `text`, drawn or stood in. */
const chunkWith = (page: Page, text: string) => chunks(page).filter({ hasText: text });

async function scrollToBottom(page: Page) {
  await page.locator('.chat-scroll').evaluate((scroller) => {
    scroller.scrollTop = 0;
  });
}

test.describe('a long answer far off screen', () => {
  test.beforeEach(async ({ page, openApp, server }) => {
    test.setTimeout(120_000);
    server.setChat({ pieces: inPieces(answer), delayMs: 2 });
    await openApp();
    await newConversation(page);
    await ask(page, 'Tell me everything');
    await expect(storedAnswers(page)).toContainText('The very end.', { timeout: 60_000 });
    // Its far parts stand in with their words alone.
    await expect(standIns(page).first()).toBeAttached({ timeout: 30_000 });
  });

  test('keeps all its words for finding and reading, without the Markdown marks', async ({
    page,
  }) => {
    const far = chunkWith(page, 'Paragraph 3 explains');
    await expect(far).toHaveClass(/chat-md-stand-in/);
    // Far parts in a row stand in together, in one box.
    await expect(
      storedAnswers(page).locator('.chat-md-group .chat-md-stand-in').first(),
    ).toBeAttached();
    // A part let go before it was parsed to its end stands in with the words it had until it is
    // parsed again, which a loaded machine takes a while to reach.
    await expect
      .poll(() => far.textContent(), { timeout: 30_000 })
      .toContain('Paragraph 3 explains a step with bold words, code and a link.');
    const words = await far.textContent();
    expect(words).toContain("const value3 = compute(3, 'text');");
    expect(words).not.toMatch(/\*\*|\||`|\]\(/);

    // Every part is there, in order, drawn or stood in.
    const shownNumbers = async () => {
      const text = (await storedAnswers(page).locator('.chat-markdown').textContent()) ?? '';
      return [...text.matchAll(/Paragraph (\d+) explains/g)].map((match) => +match[1]);
    };
    await expect
      .poll(shownNumbers, { timeout: 30_000 })
      .toEqual(Array.from({ length: parts }, (_, n) => n));
    await expect(page.getByRole('log')).toContainText('Paragraph 0 explains a step');

    // Find in page reaches it, and the part found is drawn as Markdown again once in view.
    // Chromium's window.find searches the page as find-in-page does, round from the end.
    const find = (text: string) =>
      (
        window as unknown as {
          find(text: string, caseSensitive: boolean, backwards: boolean, wrap: boolean): boolean;
        }
      ).find(text, false, false, true);
    expect(await page.evaluate(find, 'Paragraph 3 explains')).toBe(true);
    // As find-in-page does, the match is brought into view.
    await page.evaluate(() =>
      window.getSelection()?.getRangeAt(0).startContainer.parentElement?.scrollIntoView(),
    );
    await expect
      .poll(
        async () => {
          // Kept in view while it is drawn again, as a person reading there would.
          await far.evaluate((element) => element.scrollIntoView({ block: 'nearest' }));
          return far.getAttribute('class');
        },
        { timeout: 30_000 },
      )
      .not.toContain('chat-md-stand-in');
    await expect(far.locator('strong', { hasText: 'bold words' }).first()).toBeVisible();
    await expect(far.locator('table td', { hasText: /^3$/ })).toHaveCount(1);
  });

  test('draws a part again when it is scrolled to, in the room it stood in, and lets it go again', async ({
    page,
  }) => {
    const first = chunks(page).first();
    const question = page.locator('.chat-bubble-other', { hasText: 'Tell me everything' });
    await expect(first).toHaveClass(/chat-md-stand-in/);
    await scrollChatToTop(page);
    await expect(first).not.toHaveClass(/chat-md-stand-in/, { timeout: 20_000 });
    await expect(first.locator('table')).not.toHaveCount(0);
    await expect(first.locator('a[href="https://example.com/0"]')).toHaveText('link');

    // Far off again it stands in, at the size it was drawn.
    await scrollToBottom(page);
    await expect(first).toHaveClass(/chat-md-stand-in/, { timeout: 20_000 });
    await expect(storedAnswers(page).locator('em', { hasText: /^Tellur - / })).toBeInViewport();
    // Polled: once every chunk near it stands in too, its group draws it anew in another element.
    let standIn = 0;
    await expect
      .poll(async () => (standIn = await first.evaluate((el) => el.getBoundingClientRect().height)))
      .toBeGreaterThan(100);

    // Back at the top, drawn again in the same room: the question above it does not move.
    const questionTop = await page.locator('.chat-scroll').evaluate((scroller) => {
      scroller.scrollTop = -scroller.scrollHeight;
      const bubble = [...scroller.querySelectorAll('.chat-bubble-other')].find((element) =>
        element.textContent?.includes('Tell me everything'),
      );
      return bubble?.getBoundingClientRect().top;
    });
    await expect(first).not.toHaveClass(/chat-md-stand-in/, { timeout: 20_000 });
    const drawn = await first.evaluate((element) => element.getBoundingClientRect().height);
    expect(Math.abs(drawn - standIn)).toBeLessThan(2);
    const after = await question.evaluate((element) => element.getBoundingClientRect().top);
    expect(Math.abs(after - (questionTop ?? NaN))).toBeLessThan(2);
  });
});
