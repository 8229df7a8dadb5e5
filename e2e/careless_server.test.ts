// A scripted server that misbehaves, and a careless setup: what the person sees and what is kept.
import type { Page } from '@playwright/test';
import { modelList } from '../test/fake-ollama/server.ts';
import { expect, prefKey, test } from './fixtures';
import { ask, chatInput, en, newConversation } from './helpers/chat';

const settingsPage = (page: Page) => page.locator('.drawer-pushed-page');

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(page.getByRole('button', { name: 'Reload settings' })).toBeVisible();
}

async function checkAddress(page: Page, address: string): Promise<void> {
  await settingsPage(page).getByLabel('Server address').fill(address);
  await settingsPage(page).getByRole('button', { name: 'Check server' }).click();
}

test.describe('model lists the app cannot use', () => {
  for (const { name, body } of [
    { name: 'an HTML page', body: '<!doctype html><title>Router login</title>' },
    { name: 'an empty body', body: '' },
    { name: 'a list of the wrong shape', body: '{"models":[{"model":42}]}' },
  ]) {
    test(`${name}: Send says no model is selected and sends nothing`, async ({
      page,
      server,
      openApp,
    }) => {
      server.setTagsResponse({ body });
      await openApp();
      await expect(page.getByRole('button', { name: 'No Ollama Models' })).toBeVisible();
      await newConversation(page);

      await ask(page, 'Which model are you?');

      await expect(page.getByText(en.l_no_model)).toBeVisible();
      await expect(chatInput(page)).toHaveValue('Which model are you?');
      await expect(page.getByText(en.l_no_conversation)).toBeVisible();
      expect(server.chats).toHaveLength(0);
    });
  }
});

test('a first run against nothing: a good address in Settings brings its models to the title', async ({
  page,
  server,
  openApp,
}) => {
  await openApp({ prefs: { baseUrl: 'http://127.0.0.1:9' } });
  await expect(page.getByRole('button', { name: 'No Ollama Models' })).toBeVisible();
  await openSettings(page);

  await checkAddress(page, server.url);
  await expect(page.getByText(en.l_success)).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await page.locator('.drawer-cover').click();

  await expect(page.getByRole('button', { name: 'llama3.2:3b' })).toBeVisible();
  await newConversation(page);
  await ask(page, 'Hello?');
  await expect.poll(() => server.chats.length).toBe(1);
  expect((server.chats[0].json as { model: string }).model).toBe('llama3.2:3b');
});

test('an address with a port outside 1-65535 is refused and not stored', async ({
  page,
  server,
  openApp,
}) => {
  await openApp();
  await openSettings(page);

  await checkAddress(page, 'http://127.0.0.1:99999');

  await expect(page.getByText(en.l_invalid_url)).toBeVisible();
  expect(await page.evaluate((key) => localStorage.getItem(key), prefKey('baseUrl'))).toBe(
    server.url,
  );
});

test('the model menu of a server with 5,000 models opens and reaches the last one', async ({
  page,
  server,
  openApp,
}) => {
  // Drawing all 5,000 entries on the way down takes a while on a loaded machine.
  test.setTimeout(120_000);
  const names = Array.from({ length: 5000 }, (_, i) => `model-${String(i).padStart(4, '0')}:7b`);
  server.setModels(modelList(names));
  await openApp();

  await page.getByRole('button', { name: names[0] }).click();
  const entries = page.getByRole('menuitem');
  await expect(entries.first()).toHaveText(names[0]);
  expect(await entries.count()).toBeLessThan(200);

  // Scrolled as a person would, to the end of what is drawn, until the server's last model shows.
  await page.evaluate(async (lastName) => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    for (let round = 0; round < 1000; round++) {
      const drawn = document.querySelectorAll('[role="menuitem"]');
      const end = drawn[drawn.length - 1];
      if (end.textContent === lastName) return;
      end.scrollIntoView();
      await frame();
      await frame();
    }
  }, names[4999]);
  const last = entries.filter({ hasText: names[4999] });
  await last.click();

  await expect(page.getByRole('menu')).toBeHidden();
  await expect(page.getByRole('banner').getByRole('button', { name: names[4999] })).toBeVisible();
});
