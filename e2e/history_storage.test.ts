/*
 * Checks in a real browser that the history in the browser's private file storage outlives a
 * reload, is held by one tab at a time and stays in a pool of three files. The sample conversation
 * in the side panel is the marker: where it is listed, the history could be opened and read.
 * Reloading or closing a page makes the app let go of the storage, so the order of those steps
 * matters.
 */
import { readFileSync } from 'node:fs';
import { expect, test } from './fixtures';
import { ask, en, newConversation, showConversations } from './helpers/chat';

const otherTab = en.l_storage_other_tab;

test('stored conversations outlive a reload, whatever the language then', async ({
  page,
  openApp,
}) => {
  await openApp();
  await showConversations(page);
  await expect(page.locator('aside').getByText('What is Tellur?')).toHaveCount(1);

  // The device now speaks Korean. A database lost with the page would be seeded anew, in Korean.
  await page.addInitScript(() => {
    // Init scripts run before the page's own scripts at later loads, so the app already open keeps
    // its language and the reload is its first start in Korean.
    Object.defineProperty(Navigator.prototype, 'language', { get: () => 'ko-KR' });
  });
  await page.reload();
  await showConversations(page);

  await expect(page.locator('aside').getByText('What is Tellur?')).toHaveCount(1);
  await expect(page.locator('aside').getByText('Tellur는 어떤 앱인가요?')).toHaveCount(0);
});

test('a second tab is told plainly that the first one holds the history', async ({
  page,
  context,
  openApp,
}) => {
  await openApp();
  const second = await context.newPage();
  await second.goto('./');

  await expect(second.getByRole('alert')).toContainText(otherTab);
  await expect(second.getByRole('button', { name: 'Menu' })).toHaveCount(0);

  // The first page holds the history for as long as it is open, so it has to close before Retry
  // can succeed.
  await page.close();
  await second.getByRole('button', { name: 'Retry' }).click();
  await showConversations(second);
  await expect(second.locator('aside').getByText('What is Tellur?')).toHaveCount(1);
});

test('the second tab says so in the language of its device', async ({ context, openApp }) => {
  // Read here because `en` holds only the English texts.
  const ko = JSON.parse(readFileSync('public/assets/translations/ko-KR.json', 'utf8')) as Record<
    string,
    string
  >;
  await openApp();
  const second = await context.newPage();
  await second.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, 'language', { get: () => 'ko-KR' });
  });
  await second.goto('./');

  await expect(second.getByRole('alert')).toContainText(ko.l_storage_other_tab);
  await expect(second.getByRole('button', { name: ko.l_retry })).toBeVisible();
});

test('a storage pool left larger by an earlier build shrinks to three files, the history kept', async ({
  page,
  openApp,
}) => {
  const poolFiles = () =>
    page.evaluate(async () => {
      // SQLite's pool keeps its slots as files in this directory, so the number of names is the
      // size of the pool.
      const root = await navigator.storage.getDirectory();
      const pool = await root.getDirectoryHandle('.opfs-sahpool');
      const files = await pool.getDirectoryHandle('.opaque');
      const names: string[] = [];
      for await (const name of files.keys()) names.push(name);
      return names;
    });
  await openApp();
  await showConversations(page);
  await expect(page.locator('aside').getByText('What is Tellur?')).toHaveCount(1);
  expect(await poolFiles()).toHaveLength(3);

  // Three spare slots as an earlier build left them: blank, the size of a slot's header.
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const files = await (
      await root.getDirectoryHandle('.opfs-sahpool')
    ).getDirectoryHandle('.opaque');
    for (const name of ['spare1', 'spare2', 'spare3']) {
      const writable = await (await files.getFileHandle(name, { create: true })).createWritable();
      await writable.write(new Uint8Array(4096));
      // What was written reaches the file only on close; without it the slot would stay empty.
      await writable.close();
    }
  });
  // Three files of the app's own and three spares. Without this check, the count of three at the
  // end would also hold if the spares had never been made.
  expect(await poolFiles()).toHaveLength(6);
  await page.reload();
  await showConversations(page);

  await expect(page.locator('aside').getByText('What is Tellur?')).toHaveCount(1);
  expect(await poolFiles()).toHaveLength(3);
  // And it still writes: a question asked is stored and listed.
  await page.locator('aside').getByText('What is Tellur?').click();
  await newConversation(page);
  await ask(page, 'Still there?');
  await showConversations(page);
  await expect(page.locator('aside').getByText('Still there?')).toHaveCount(1);
});
