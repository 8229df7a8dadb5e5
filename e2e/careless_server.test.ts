// A scripted server that misbehaves, and a careless setup: what the person sees and what is kept.
import { writeFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { modelList } from '../test/fake-ollama/server.ts';
import { expect, prefKey, test } from './fixtures';
import { ask, bubbles, chatInput, en, newConversation, storedAnswers } from './helpers/chat';
import { storedRows } from './helpers/database';
import { attachPicture, jpegSize, noisePng } from './helpers/pictures';

const settingsPage = (page: Page) => page.locator('.drawer-pushed-page');

/**
 * The last wait lets callers use the settings fields as soon as this resolves. It starts from the
 * chat screen, where the Menu button can be reached.
 */
async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(page.getByRole('button', { name: 'Reload settings' })).toBeVisible();
}

/**
 * Fills and clicks but waits for no outcome, so the caller must assert on the message it expects.
 * Settings must already be open, because both lookups are scoped to the pushed page.
 */
async function checkAddress(page: Page, address: string): Promise<void> {
  await settingsPage(page).getByLabel('Server address').fill(address);
  await settingsPage(page).getByRole('button', { name: 'Check server' }).click();
}

test.describe('model lists the app cannot use', () => {
  // The bodies fail at different depths: the HTML page is not JSON at all, while the last one
  // parses but has the number 42 where a model name belongs.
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
      // Set before the app opens, because the model button is checked straight after the start.
      server.setTagsResponse({ body });
      await openApp();
      await expect(page.getByRole('button', { name: 'No Ollama Models' })).toBeVisible();
      await newConversation(page);

      await ask(page, 'Which model are you?');

      await expect(page.getByText(en.l_no_model)).toBeVisible();
      // The refused question must stay in the field, so the person can pick a model and send it
      // again without retyping.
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
  // The test counts on nothing listening at this loopback port. The working address reaches the
  // app later, through the settings field.
  await openApp({ prefs: { baseUrl: 'http://127.0.0.1:9' } });
  await expect(page.getByRole('button', { name: 'No Ollama Models' })).toBeVisible();
  await openSettings(page);

  await checkAddress(page, server.url);
  await expect(page.getByText(en.l_success)).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  // Back leaves the settings page with the drawer still open. Clicking its cover closes it, so
  // that the title and the chat can be used.
  await page.locator('.drawer-cover').click();

  await expect(page.getByRole('button', { name: 'llama3.2:3b' })).toBeVisible();
  await newConversation(page);
  await ask(page, 'Hello?');
  // The request may arrive after ask resolves, so the count is polled before index 0 is read.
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

  // 99999 lies above 65535, the highest port there is.
  await checkAddress(page, 'http://127.0.0.1:99999');

  await expect(page.getByText(en.l_invalid_url)).toBeVisible();
  // The message alone would not show that storage was left untouched: the stored value must still
  // be the address the app opened with.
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
  // Zero padding makes alphabetical and numeric order agree, so model-0000:7b comes first and
  // model-4999:7b last whether or not the list gets sorted.
  const names = Array.from({ length: 5000 }, (_, i) => `model-${String(i).padStart(4, '0')}:7b`);
  server.setModels(modelList(names));
  await openApp();

  await page.getByRole('button', { name: names[0] }).click();
  const entries = page.getByRole('menuitem');
  await expect(entries.first()).toHaveText(names[0]);
  // Opening must draw a small part of the list; under 200 of the 5,000 entries may be in the page
  // at this point.
  expect(await entries.count()).toBeLessThan(200);

  // Scrolled as a person would, to the end of what is drawn, until the server's last model shows.
  await page.evaluate(async (lastName) => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    // Each round scrolls the last drawn entry into view, then gives the page two frames to add
    // more. The cap stops a menu that no longer grows from looping forever; the click below then
    // fails instead. Reaching 5,000 entries in 1,000 rounds takes about five new ones a round.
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
  // Looking inside the banner proves that the title changed, since a menu entry carries the same
  // name.
  await expect(page.getByRole('banner').getByRole('button', { name: names[4999] })).toBeVisible();
});

/**
 * Takes the pictures from the last message of a chat request, the one with the question just
 * asked. A request that has not arrived makes the lookup throw, so callers first wait for the
 * stored answer.
 */
const sentImages = (server: { chats: { json?: unknown }[] }, index: number) =>
  (server.chats[index].json as { messages: { images?: string[] }[] }).messages.at(-1)?.images;

test.describe('pictures are checked and sized', () => {
  test('a text file named .png is refused and nothing is sent with the question', async ({
    page,
    server,
    openApp,
  }) => {
    await openApp();
    await newConversation(page);

    // Name and MIME type both claim a PNG, so the refusal has to come from the bytes.
    await attachPicture(page, {
      name: 'holiday.png',
      mimeType: 'image/png',
      buffer: Buffer.from('This is a shopping list, not a picture.\n'),
    });

    await expect(page.getByText(en.l_not_picture)).toBeVisible();
    await expect(page.locator('.chat-bubble-picture')).toHaveCount(0);
    await ask(page, 'What is in the picture?');
    await expect(storedAnswers(page)).toHaveCount(1);
    expect(sentImages(server, 0)).toEqual([]);
    // The highest id is the newest pair; the sample conversation has rows in this table too.
    const [row] = await storedRows(page, 'SELECT image FROM questions ORDER BY id DESC LIMIT 1');
    expect(row.image).toBeNull();
  });

  test('a picture larger than 2048 px is sent and stored scaled down, its aspect kept', async ({
    page,
    server,
    openApp,
  }, testInfo) => {
    const file = testInfo.outputPath('wide.png');
    writeFileSync(file, noisePng(4096, 1024));
    await openApp();
    await newConversation(page);

    await attachPicture(page, file);
    // The picture must be on screen before the question goes out, or the question could leave
    // without it.
    await expect(page.locator('.chat-bubble-picture img')).toHaveCount(1);
    await ask(page, 'What is in the picture?');
    await expect(storedAnswers(page)).toHaveCount(1);

    const [sent] = sentImages(server, 0) ?? [];
    // The longer side is halved from 4096 to 2048, and the other follows: 1024 / 2 = 512. Reading
    // the size as a JPEG also shows that the scaled PNG was encoded anew.
    expect(jpegSize(Buffer.from(sent, 'base64'))).toEqual({ width: 2048, height: 512 });
    const [row] = await storedRows(page, 'SELECT image FROM questions ORDER BY id DESC LIMIT 1');
    expect(row.image).toBe(sent);
  });

  test('a picture that fits is sent as it is', async ({ page, server, openApp }) => {
    const png = noisePng(300, 200);
    await openApp();
    await newConversation(page);

    await attachPicture(page, { name: 'small.png', mimeType: 'image/png', buffer: png });
    await expect(bubbles(page)).toHaveCount(1);
    await ask(page, 'And this one?');
    await expect(storedAnswers(page)).toHaveCount(1);

    // At 300 by 200 nothing needs scaling, so the base64 text must match the source byte for byte,
    // with no new encoding.
    expect(sentImages(server, 0)).toEqual([png.toString('base64')]);
  });
});
