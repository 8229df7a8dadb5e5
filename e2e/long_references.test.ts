import { expect, test } from './fixtures';
import { ask, inPieces, newConversation, scrollChatToTop, storedAnswers } from './helpers/chat';

const parts = 200;
/** A long answer whose every part cites a link and a footnote that only its end defines. */
const answer = `${Array.from(
  { length: parts },
  (_, n) =>
    `Paragraph ${n} cites [the guide][g] and a source[^s]. It goes on so that lines wrap on a phone.\n\n- a point about ${n}\n\n`,
).join('')}[g]: https://example.com/guide\n\n[^s]: The source of it all.\n`;

test('a long answer draws links and footnotes defined at its end in every part, near and far', async ({
  page,
  openApp,
  server,
}) => {
  test.setTimeout(120_000);
  server.setChat({ pieces: inPieces(answer), delayMs: 2 });
  await openApp();
  await newConversation(page);
  await ask(page, 'Cite your sources');

  const markdown = storedAnswers(page).locator('.chat-markdown');
  await expect(markdown).toContainText('The source of it all.', { timeout: 60_000 });
  // One footnote, numbered 1 at each of its references, listed once at the end with a way back
  // to each of them.
  const footnotes = markdown.locator('section.footnotes');
  await expect(footnotes.locator('li')).toHaveCount(1);
  await expect(footnotes.locator('li .chat-md-inert-link')).toHaveCount(parts);
  const last = markdown.locator('p', { hasText: `Paragraph ${parts - 1} cites` });
  await expect(last.locator('a[href="https://example.com/guide"]')).toHaveText('the guide');
  await expect(last.locator('sup')).toHaveText('1');

  // Far up, a part drawn again once scrolled to has its link too.
  await scrollChatToTop(page);
  const first = markdown.locator('p', { hasText: 'Paragraph 0 cites' });
  await expect(first.locator('a[href="https://example.com/guide"]')).toHaveText('the guide', {
    timeout: 30_000,
  });
  await expect(first.locator('sup')).toHaveText('1');
  // Parts drawn show no brackets of references (a far part stands in with its words as it was
  // last drawn, which may be from before the definitions came).
  const drawn = await markdown
    .locator('.chat-md-chunk:not(.chat-md-stand-in)')
    .evaluateAll((chunks) => chunks.map((chunk) => chunk.textContent).join('\n'));
  expect(drawn).toContain('Paragraph 0 cites the guide and a source1.');
  expect(drawn).not.toMatch(/\[the guide\]|\[\^s\]/);
});
