import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  ask,
  attribution,
  bubbles,
  en,
  expectConversation,
  newConversation,
  reopenApp,
  storedAnswers,
} from './helpers/chat';
import { storedRows } from './helpers/database';

/** Pieces that come, then a wait longer than any test: the answer is still streaming. */
const stallingAnswer = {
  pieces: ['Partial ', 'answer', { content: ' never comes', delayMs: 30_000 }],
};

/** Asks in a new conversation and reloads the page while the answer streams. */
async function reloadMidStream(page: Page, question: string): Promise<void> {
  await newConversation(page);
  await ask(page, question);
  await expect(bubbles(page).last()).toHaveText('Partial answer');
  // The text is saved about once a second while it streams.
  await page.waitForTimeout(1500);
  await reopenApp(page);
}

const interrupted = (page: Page) =>
  page.locator('.chat-answer-marker', { hasText: en.l_interrupted });

test('an answer cut off by a reload shows again, marked, and Keep stores it as it came', async ({
  page,
  server,
  openApp,
}) => {
  server.enqueueChat(stallingAnswer);
  await openApp();
  await reloadMidStream(page, 'Tell me a long story');

  await expectConversation(page, ['Tell me a long story', /^Partial answer/]);
  await expect(interrupted(page)).toBeVisible();
  await page.getByRole('button', { name: 'Keep', exact: true }).click();

  await expect(storedAnswers(page)).toHaveCount(1);
  await expect(page.getByRole('button', { name: 'Keep', exact: true })).toHaveCount(0);
  // Shown once: the draft went with the pair's storing.
  await expect(bubbles(page)).toHaveCount(2);
  await page.close();
  const reader = await page.context().newPage();
  expect(
    await storedRows(reader, 'SELECT question, answer FROM questions WHERE question = ?', [
      'Tell me a long story',
    ]),
  ).toEqual([
    { question: 'Tell me a long story', answer: `Partial answer${attribution('llama3.2:3b')}` },
  ]);
  expect(await storedRows(reader, 'SELECT * FROM drafts')).toEqual([]);
});

test('Ask again sends the cut-off question once more and stores the new answer', async ({
  page,
  server,
  openApp,
}) => {
  server.enqueueChat(stallingAnswer);
  server.enqueueChat(['The whole ', 'story']);
  await openApp();
  await reloadMidStream(page, 'Tell me a long story');
  await expect(interrupted(page)).toBeVisible();

  await page.getByRole('button', { name: 'Ask again', exact: true }).click();
  await expect(storedAnswers(page)).toHaveCount(1);
  await expectConversation(page, ['Tell me a long story', `The whole story\nTellur - llama3.2:3b`]);
  expect(server.chats).toHaveLength(2);
  const resent = (server.chats[1].json as { messages: { role: string; content: string }[] })
    .messages;
  expect(resent.at(-1)).toMatchObject({ role: 'user', content: 'Tell me a long story' });
  await expect(interrupted(page)).toHaveCount(0);

  // Nothing of the draft comes back at the next start.
  await reopenApp(page);
  await expect(storedAnswers(page)).toHaveCount(1);
  await expect(interrupted(page)).toHaveCount(0);
});
