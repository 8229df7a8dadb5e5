import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

const conversation = (page: Page) => page.getByRole('button', { name: /What is Tellur/ });
// The open side panel is a dialog too; this is the one in Ionic's modal.
const dialog = (page: Page) => page.locator('ion-modal').getByRole('dialog');
// The dialog's own text sits in the page, outside the dialog's shadow-DOM frame.
const inDialog = (page: Page) => page.locator('ion-modal');

/** Asks to delete the sample conversation from the side panel, which confirms first. */
async function askToDelete(page: Page) {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('button', { name: 'Refresh' }).click();
  await expect(conversation(page)).toBeVisible();
  await page.getByRole('button', { name: 'Delete conversation' }).click();
  await expect(dialog(page)).toBeVisible();
  // Taps during Ionic's entrance animation are not taken; wait for it to end.
  await page.waitForFunction(() =>
    [...document.querySelectorAll('ion-modal')].every((modal) =>
      (modal.shadowRoot?.getAnimations() ?? []).every((a) => a.playState !== 'running'),
    ),
  );
}

test('shows the title in bold above the message, then "Cancel" and a filled "OK"', async ({
  page,
  openApp,
}) => {
  await openApp();
  await askToDelete(page);
  const title = inDialog(page).getByRole('heading', { name: 'Delete', exact: true });
  const message = inDialog(page).getByText('Delete this for good? This cannot be undone.');
  await expect(title).toBeVisible();
  await expect(message).toBeVisible();
  expect(Number(await title.evaluate((e) => getComputedStyle(e).fontWeight))).toBeGreaterThan(600);
  expect((await title.boundingBox())!.y).toBeLessThan((await message.boundingBox())!.y);

  const cancel = inDialog(page).getByRole('button', { name: 'Cancel' });
  const ok = inDialog(page).getByRole('button', { name: 'OK' });
  expect((await cancel.boundingBox())!.x).toBeLessThan((await ok.boundingBox())!.x);
  // "OK" is filled, "Cancel" is text on the dialog's own background.
  const fill = (button: typeof ok) => button.evaluate((e) => getComputedStyle(e).backgroundColor);
  expect(await fill(ok)).toBe('rgb(63, 81, 181)');
  expect(await fill(cancel)).toBe('rgba(0, 0, 0, 0)');
});

const noAnswers = [
  ['Cancel', (page: Page) => inDialog(page).getByRole('button', { name: 'Cancel' }).click()],
  ['a tap outside the dialog', (page: Page) => page.touchscreen.tap(195, 60)],
  ['Escape', (page: Page) => page.keyboard.press('Escape')],
] as const;

for (const [how, dismiss] of noAnswers) {
  test(`${how} closes the dialog and deletes nothing`, async ({ page, openApp }) => {
    await openApp();
    await askToDelete(page);
    await dismiss(page);
    await expect(dialog(page)).toBeHidden();
    await expect(conversation(page)).toBeVisible();
    // Only the dialog closed: the side panel under it is still open.
    await expect(page.getByRole('button', { name: 'Refresh' })).toBeVisible();
    await page.getByRole('button', { name: 'Refresh' }).click();
    await expect(conversation(page)).toBeVisible();
  });
}

test('"OK" deletes the conversation', async ({ page, openApp }) => {
  await openApp();
  await askToDelete(page);
  await inDialog(page).getByRole('button', { name: 'OK' }).click();
  await expect(dialog(page)).toBeHidden();
  await expect(conversation(page)).toHaveCount(0);
  // Read back from the database, not just taken off the screen.
  await page.getByRole('button', { name: 'Refresh' }).click();
  await expect(conversation(page)).toHaveCount(0);
});
