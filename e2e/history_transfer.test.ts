/*
 * Carries a history out of one browser profile and into another through the settings page, and
 * checks that the conversations read the same there, that a second import adds nothing and that a
 * cut-off file changes nothing. The first test compares what is on screen, gathered by opening the
 * listed conversations one by one. The second compares the stored tables, for which the app's page
 * has to be closed first, as the app and the database helper cannot hold the storage together.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { expect, keepToLoopback, presetPreferences, test } from './fixtures';
import {
  ask,
  bubbles,
  bubbleTexts,
  en,
  listedTitles,
  newConversation,
  openConversation,
  showConversations,
  storedAnswers,
} from './helpers/chat';
import { storedState } from './helpers/database';
import { attachPicture, noisePng } from './helpers/pictures';

/**
 * The reload button stands for the settings page as a whole: once it shows, the page's entries can
 * be tapped.
 */
async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(page.getByRole('button', { name: 'Reload settings' })).toBeVisible();
}

/**
 * Waits for the settings to be gone, so that what follows finds its buttons on the chat page.
 */
async function leaveSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('button', { name: 'Reload settings' })).toHaveCount(0);
}

/** Presses OK in the dialog once its entrance has ended: taps during it are not taken. */
async function pressOk(page: Page): Promise<void> {
  await expect(page.getByRole('dialog')).toBeVisible();
  // The entrance runs inside the modal's shadow tree, so it is looked for there. With no modal on
  // the page the check would pass at once, which is why the dialog has to be visible first.
  await page.waitForFunction(() =>
    [...document.querySelectorAll('ion-modal')].every((modal) =>
      (modal.shadowRoot?.getAnimations() ?? []).every((a) => a.playState !== 'running'),
    ),
  );
  await page.locator('ion-modal').getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

/** Chooses the file for "Import history" and waits for the import to end. */
async function importFile(page: Page, file: { name: string; buffer: Buffer }): Promise<void> {
  // The wait starts before the click, as a chooser opened earlier than that would be missed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByText(en.l_import, { exact: true }).click();
  await (await chooser).setFiles({ ...file, mimeType: 'application/json' });
}

/** Every conversation as a person sees it: titles top to bottom, then each one's bubbles. */
async function everything(page: Page): Promise<{ titles: string[]; shown: string[][] }> {
  await showConversations(page);
  // The titles are read once, before any conversation is opened, and then serve as keys. They have
  // to differ from each other, because `openConversation` expects exactly one entry for a title.
  const titles = await listedTitles(page);
  const shown: string[][] = [];
  for (const title of titles) {
    await openConversation(page, title);
    await expect(bubbles(page).first()).toBeVisible();
    await expect(page.locator('.chat-item-leaving')).toHaveCount(0);
    // Bubbles still growing into place would be read at passing heights.
    await page.waitForFunction(() =>
      document.getAnimations().every((animation) => animation.playState !== 'running'),
    );
    // A bubble without text is read as "[picture]", so the comparison shows that a picture is
    // there and where, not that its pixels are the same.
    shown.push(await bubbleTexts(page));
  }
  return { titles, shown };
}

test('an exported history imported into an empty profile shows the same conversations in the same order, once', async ({
  page,
  server,
  openApp,
  browser,
}, testInfo) => {
  test.slow();
  // One queued answer for each of the three questions below, in the order they are asked.
  server.enqueueChat(['An answer ', 'with a *picture*']);
  server.enqueueChat(['Second ', 'answer']);
  server.enqueueChat(['Other ', 'conversation']);
  await openApp();
  await newConversation(page);
  await attachPicture(page, { name: 'p.png', mimeType: 'image/png', buffer: noisePng(20, 10) });
  await ask(page, 'Look at this');
  await expect(storedAnswers(page)).toHaveCount(1);
  await ask(page, 'And then?');
  // Two, as this question continues the same conversation. Waiting for the stored answer also
  // keeps the pairs in a fixed order.
  await expect(storedAnswers(page)).toHaveCount(2);
  await newConversation(page);
  await ask(page, 'Something else');
  await expect(storedAnswers(page)).toHaveCount(1);
  const before = await everything(page);
  // The newest conversation comes first, and the sample that was there from the start comes last.
  expect(before.titles).toEqual(['Something else', 'Look at this', en.l_q1]);

  await openSettings(page);
  const download = page.waitForEvent('download');
  await page.getByText(en.l_export, { exact: true }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^tellur-history-\d{4}-\d{2}-\d{2}\.json$/);
  const buffer = await readFile(await file.path());
  expect(JSON.parse(buffer.toString('utf8'))).toMatchObject({
    format: 'tellur-history',
    version: 1,
  });

  // A new profile: its own storage, with only the sample conversation, which is deleted first.
  const use = testInfo.project.use;
  const fresh = await browser.newContext({
    baseURL: use.baseURL,
    viewport: use.viewport,
    hasTouch: use.hasTouch,
    isMobile: use.isMobile,
    locale: use.locale,
    serviceWorkers: 'block',
  });
  await keepToLoopback(fresh);
  const other = await fresh.newPage();
  await presetPreferences(other, { baseUrl: server.url });
  await other.goto('./');
  await openSettings(other);
  // The exported file holds the sample conversation too, so the one seeded here has to go for the
  // import to be the only source of what is listed.
  await other.getByText(en.l_delete_all, { exact: true }).click();
  await pressOk(other);

  await importFile(other, { name: 'history.json', buffer });
  // The figure counts pairs: three of the sample, two of the conversation with the picture and one
  // of the last. The message also marks the end of the import, so nothing is read halfway through.
  await expect(other.getByText(`${en.l_import_done}6`)).toBeVisible();
  await leaveSettings(other);
  expect(await everything(other)).toEqual(before);

  await openSettings(other);
  // The same file again: its six pairs are already stored, so none is added and the list stays as
  // it was.
  await importFile(other, { name: 'history.json', buffer });
  await expect(other.getByText(`${en.l_import_done}0`)).toBeVisible();
  await leaveSettings(other);
  expect(await everything(other)).toEqual(before);
  await fresh.close();
});

test('a broken file is refused with a message, and nothing changes', async ({ page, openApp }) => {
  await openApp();
  await expect(bubbles(page)).toHaveCount(6);
  // The app's page has to close before `storedState` can open the database; the context, and the
  // storage with it, lives on. The same order is kept at the end of the test.
  await page.close();
  const context = page.context();
  const reader = await context.newPage();
  const before = await storedState(reader);
  await reader.close();

  const app = await context.newPage();
  await app.goto('./');
  await openSettings(app);
  // The head is that of a real export and the text breaks off inside the first pair, so it is not
  // valid JSON.
  const broken =
    '{"format":"tellur-history","version":1,"exported":"2026-01-01T00:00:00Z","pairs":[{"groupid":';
  await importFile(app, { name: 'broken.json', buffer: Buffer.from(broken) });
  await expect(app.locator('ion-modal').getByText(en.l_import_invalid)).toBeVisible();
  await pressOk(app);
  await leaveSettings(app);
  await expect(bubbles(app)).toHaveCount(6);
  await app.close();

  // Besides the rows this compares the id counter, so pairs that were added and then deleted again
  // would show as well.
  expect(await storedState(await context.newPage())).toEqual(before);
});
