/*
 * Drives the settings page and checks both what it shows and what ends up in localStorage. The way
 * in has two steps: one helper opens the side panel, the other goes on from an open panel to the
 * settings. Leaving the page lands on the panel again, so a test that returns to the settings
 * repeats only the second step. The tests cover which edits are kept, which are dropped, and what
 * the buttons for checking the server and deleting the data do.
 */
import type { Page } from '@playwright/test';
import { expect, prefKey, test } from './fixtures';

/** From the side panel, which stays open under the settings page and after it. */
async function pushSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(page.getByRole('button', { name: 'Reload settings' })).toBeVisible();
}

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await pushSettings(page);
}

async function leaveSettings(page: Page): Promise<void> {
  // Waiting for a count of zero means the page has left the document, so a label looked up next
  // cannot match a field of the old page.
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('button', { name: 'Reload settings' })).toHaveCount(0);
}

/**
 * Gives the raw string, or null for a key never written. The full key is worked out here and
 * passed in, because the evaluated function runs in the browser and cannot call prefKey.
 */
const stored = (page: Page, key: string) =>
  page.evaluate((name) => localStorage.getItem(name), prefKey(key));

test('an address typed but not checked is dropped on reload and on leaving', async ({
  page,
  server,
  openApp,
}) => {
  await openApp();
  await openSettings(page);
  const address = page.getByLabel('Server address');
  await expect(address).toHaveValue(server.url);

  await address.fill('http://10.1.2.3:11434');
  await page.getByRole('button', { name: 'Reload settings' }).click();
  await expect(address).toHaveValue(server.url);

  await address.fill('http://10.1.2.3:11434');
  await leaveSettings(page);
  await pushSettings(page);
  await expect(page.getByLabel('Server address')).toHaveValue(server.url);
  expect(await stored(page, 'baseUrl')).toBe(server.url);
});

test('a typed temperature is stored and shown next time', async ({ page, openApp }) => {
  await openApp();
  await openSettings(page);
  const temperature = page.getByLabel('Temperature');
  await expect(temperature).toHaveValue('0.5');
  await expect(temperature).toHaveAttribute('inputmode', 'text');

  await temperature.click();
  await temperature.press('ControlOrMeta+a');
  // Typed key by key, the value passes through 0, 0. and 0.7 on its way, so the check below polls
  // until the last state is stored.
  await temperature.pressSequentially('0.75');
  await expect.poll(() => stored(page, 'temperature')).toBe('0.75');

  // An x after 0.75 makes text that is no number. Clicking the heading takes the focus away, and
  // the stored value must still be the last good one.
  await temperature.pressSequentially('x');
  await page.getByRole('heading', { name: 'Ollama server' }).click();
  await expect(temperature).not.toBeFocused();
  expect(await stored(page, 'temperature')).toBe('0.75');

  await leaveSettings(page);
  await pushSettings(page);
  await expect(page.getByLabel('Temperature')).toHaveValue('0.75');
});

test('checking a running server says it is connected', async ({ page, server, openApp }) => {
  await openApp();
  await openSettings(page);
  // Starting the app may already have listed the models, so the test counts from here and expects
  // exactly one request more.
  const checksBefore = server.requests.filter((r) => r.path === '/api/tags').length;
  await page.locator('.drawer-pushed-page').getByRole('button', { name: 'Check server' }).click();
  await expect(page.getByText('Connected to the server')).toBeVisible();
  expect(server.requests.filter((r) => r.path === '/api/tags').length).toBe(checksBefore + 1);
});

test('a malformed address gets the error dialog and is not stored', async ({
  page,
  server,
  openApp,
}) => {
  await openApp();
  await openSettings(page);
  await page.getByLabel('Server address').fill('192.168.0.10:11434');
  await page.locator('.drawer-pushed-page').getByRole('button', { name: 'Check server' }).click();
  await expect(page.getByText('Enter the server address in the form')).toBeVisible();
  await page.getByRole('button', { name: 'OK' }).click();
  expect(await stored(page, 'baseUrl')).toBe(server.url);
});

test('deleting all data empties the conversation list and starts a new chat', async ({
  page,
  openApp,
}) => {
  await openApp();
  await page.getByRole('button', { name: 'Menu' }).click();
  // Seeing the sample conversation first proves the list was filled, so its absence later is the
  // work of the deletion.
  await expect(page.getByText('What is Tellur?').first()).toBeVisible();
  await pushSettings(page);

  await page.getByRole('button', { name: /Delete all conversations/ }).click();
  await expect(page.getByText('Are you sure?')).toBeVisible();
  await page.getByRole('button', { name: 'OK' }).click();
  await leaveSettings(page);

  await expect(page.getByText('What is Tellur?')).toHaveCount(0);
  // The cross over the open panel is covered: the tap lands on the cover, which closes the panel.
  await page.getByRole('button', { name: 'Menu' }).click({ force: true });
  await expect(page.getByText('Ask anything to start a conversation')).toBeVisible();
});
