import { expect, test } from './fixtures';
import { ask, attribution, newConversation, storedAnswers } from './helpers/chat';
import { digest, storedRows } from './helpers/database';

const sentence = (n: number) => `Sentence ${n} of a paragraph that never takes a break. `;
/** One paragraph of about a megabyte, told apart sentence by sentence, in a single piece. */
const paragraph = `${Array.from({ length: 17_500 }, (_, n) => sentence(n)).join('')}The last words.`;
const model = 'llama3.2:3b';

test('a paragraph of a megabyte in one piece shows whole, in parts, findable, and is stored whole', async ({
  page,
  openApp,
  server,
}) => {
  test.setTimeout(120_000);
  server.setChat({ pieces: [paragraph] });
  await openApp();
  await newConversation(page);
  await ask(page, 'All of it in one go');

  const answer = storedAnswers(page).locator('.chat-markdown');
  await expect(answer).toContainText('The last words.', { timeout: 60_000 });
  await expect(answer).toContainText(`Tellur - ${model}`);
  // Drawn in parts of their own, which together hold the paragraph as it came, word for word.
  expect(await answer.locator('p .chat-md-part').count()).toBeGreaterThan(500);
  await expect
    .poll(async () => (await answer.locator('p').first().textContent()) === paragraph, {
      timeout: 30_000,
    })
    .toBe(true);

  // Find in page reaches a sentence far up, as Chromium's window.find searches the page.
  const found = await page.evaluate(
    (text) =>
      (
        window as unknown as {
          find(text: string, caseSensitive: boolean, backwards: boolean, wrap: boolean): boolean;
        }
      ).find(text, true, false, true),
    'Sentence 12 of a paragraph',
  );
  expect(found).toBe(true);

  const [row] = await storedRows(
    page,
    'SELECT answer FROM questions WHERE question = ?',
    ['All of it in one go'],
    { digestOver: 1000 },
  );
  expect(row.answer).toBe(digest(paragraph + attribution(model)));
});
