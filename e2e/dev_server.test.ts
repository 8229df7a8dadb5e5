// The main flow against `vite` dev, as `npm start` serves it: StrictMode builds every screen state
// twice and mounts every screen twice, and the app must not notice.
import { expect, test } from './fixtures';
import {
  ask,
  bubbles,
  closeConversations,
  en,
  expectConversation,
  newConversation,
  openConversation,
  storedAnswers,
} from './helpers/chat';

test('a new user connects, asks, starts over, reopens the conversation and visits settings', async ({
  page,
  server,
}) => {
  const failures: string[] = [];
  page.on('pageerror', (error) => failures.push(error.message));
  server.setChat(['Paris is ', 'the capital.']);

  await page.goto('./');
  await expect(page.getByRole('button', { name: 'Menu' })).toBeVisible();
  // The list opens the welcome conversation at the first start.
  await expect(bubbles(page).filter({ hasText: en.l_q1 })).toHaveCount(1);

  // Connect: the address goes in on the settings page and the check stores it.
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('button', { name: 'Settings' }).click();
  const address = page.getByLabel(en.l_server_address);
  await address.fill(server.url);
  await page.locator('.drawer-pushed-page').getByRole('button', { name: 'Check server' }).click();
  await expect(page.getByText(en.l_success)).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('button', { name: 'Reload settings' })).toHaveCount(0);
  await closeConversations(page);
  // The title bar's check lists the new server's models.
  await page.locator('ion-header').getByRole('button', { name: 'Check server' }).click();
  await expect(page.getByRole('button', { name: 'llama3.2:3b' })).toBeVisible();
  await newConversation(page);

  // Ask: the answer streams in and is stored.
  await ask(page, 'What is the capital of France?');
  await expect(storedAnswers(page)).toHaveCount(1);
  await expectConversation(page, ['What is the capital of France?', /^Paris is the capital\./]);

  // The title bar's buttons act on the chat that is shown.
  await newConversation(page);
  await expect(bubbles(page)).toHaveCount(0);

  await openConversation(page, 'What is the capital of France?');
  await expectConversation(page, ['What is the capital of France?', /^Paris is the capital\./]);
  expect(server.chats).toHaveLength(1);

  // Settings and back: the page shows the stored address and the chat is as it was.
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(page.getByLabel(en.l_server_address)).toHaveValue(server.url);
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('button', { name: 'Reload settings' })).toHaveCount(0);
  await closeConversations(page);
  await expectConversation(page, ['What is the capital of France?', /^Paris is the capital\./]);
  await newConversation(page);
  await expect(bubbles(page)).toHaveCount(0);

  expect(failures).toEqual([]);
});
