/*
 * Checks the light, dark and system themes by the colours the browser really computes, together
 * with the value kept in localStorage. The tests of the first group run on a system set to dark,
 * and some switch it midway, so that a colour taken from the system can be told from one the user
 * chose. Colours are polled, as they may change a moment after the action that causes it.
 */
import type { Page } from '@playwright/test';
import { expect, prefKey, test } from './fixtures';
import { en, reopenApp, showConversations } from './helpers/chat';

/**
 * Computed styles report colours in rgb() form, so the expected values are written the same way
 * and compared as plain strings.
 */
const lightPage = 'rgb(251, 251, 255)';
const darkPage = 'rgb(18, 18, 24)';
const lightBar = 'rgb(63, 81, 181)';
const darkBar = 'rgb(40, 53, 147)';

/** The colours a person sees: the chat's background and the title bar's. */
const colours = (page: Page) =>
  page.evaluate(() => {
    // The toolbar paints its background on an element in its shadow root, which a query on the
    // document does not reach.
    const toolbar = document
      .querySelector('ion-toolbar')!
      .shadowRoot!.querySelector('.toolbar-background')!;
    return [
      getComputedStyle(document.querySelector('.chat-list')!).backgroundColor,
      getComputedStyle(toolbar).backgroundColor,
    ];
  });

const storedTheme = (page: Page) =>
  page.evaluate((key) => localStorage.getItem(key), prefKey('theme'));

async function chooseTheme(page: Page, label: string) {
  await showConversations(page);
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('radio', { name: label }).check();
  await page.getByRole('button', { name: 'Back' }).click();
  // Going back leaves the side panel open; the tap on the cover closes it, so that the chat is in
  // front again.
  await page.locator('.drawer-cover').click();
}

test.describe('the theme', () => {
  test.use({ colorScheme: 'dark' });

  test('is light by default, even on a dark system, and offers the three choices', async ({
    page,
    openApp,
  }) => {
    await openApp();
    await expect.poll(() => colours(page)).toEqual([lightPage, lightBar]);
    await showConversations(page);
    await page.getByRole('button', { name: 'Settings' }).click();
    const group = page.getByRole('group', { name: en.l_theme });
    await expect(group.getByRole('radio')).toHaveCount(3);
    await expect(group.getByRole('radio', { name: en.l_theme_light })).toBeChecked();
    await expect(group.getByRole('radio', { name: en.l_theme_dark })).not.toBeChecked();
    await expect(group.getByRole('radio', { name: en.l_theme_system })).not.toBeChecked();
    // Light is shown as checked although nothing is stored: the default is not written as a
    // choice.
    expect(await storedTheme(page)).toBeNull();
  });

  test('turns dark at once when chosen, and stays dark after a restart', async ({
    page,
    openApp,
  }) => {
    await openApp();
    await chooseTheme(page, en.l_theme_dark);
    await expect.poll(() => colours(page)).toEqual([darkPage, darkBar]);
    expect(await storedTheme(page)).toBe('dark');
    // The system turns light before the restart, so the dark colours seen after it can come only
    // from the stored choice.
    await page.emulateMedia({ colorScheme: 'light' });
    await reopenApp(page);
    await expect.poll(() => colours(page)).toEqual([darkPage, darkBar]);
    // This is the dark title bar's colour in hexadecimal: 40, 53 and 147 are 28, 35 and 93. A
    // change to one has to be made to the other.
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#283593');
  });

  test('follows the system while set to, as the system switches', async ({ page, openApp }) => {
    await openApp();
    await chooseTheme(page, en.l_theme_system);
    await expect.poll(() => colours(page)).toEqual([darkPage, darkBar]);
    // There is no reload between the switches, so the running page itself has to react to each
    // change of the system.
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(() => colours(page)).toEqual([lightPage, lightBar]);
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => colours(page)).toEqual([darkPage, darkBar]);
    expect(await storedTheme(page)).toBe('system');
  });

  test('reads a stored value it does not know as light', async ({ page, openApp }) => {
    await openApp({ prefs: { theme: 'midnight' } });
    await expect.poll(() => colours(page)).toEqual([lightPage, lightBar]);
  });
});

test.describe('the theme in Korean', () => {
  test.use({ locale: 'ko-KR' });
  test('names its choices in the active language', async ({ page, openApp }) => {
    const ko = JSON.parse(
      (await import('node:fs')).readFileSync('public/assets/translations/ko-KR.json', 'utf8'),
    ) as Record<string, string>;
    await openApp();
    // The menu button is found by its class, so this step depends on no language; the steps after
    // it look for the Korean texts.
    await page.locator('.drawer-menu-button').click();
    await page.getByRole('button', { name: ko.l_settings }).click();
    const group = page.getByRole('group', { name: ko.l_theme });
    for (const key of ['l_theme_light', 'l_theme_dark', 'l_theme_system']) {
      await expect(group.getByRole('radio', { name: ko[key] })).toBeVisible();
    }
  });
});
