import { readFileSync } from 'node:fs';
import { expect, prefKey, test } from './fixtures';

const texts = (tag: string) =>
  JSON.parse(readFileSync(`public/assets/translations/${tag}.json`, 'utf8')) as Record<
    string,
    string
  >;

const input = (page: import('@playwright/test').Page) => page.getByRole('textbox').first();

test('shows the spinner, then the main frame, when nothing answers at the address', async ({
  page,
}) => {
  // The default address is on the private network: the route aborts it, as an absent server would.
  await page.goto('./');
  await expect(page.getByRole('button', { name: 'Menu' })).toBeVisible();
  await expect(page.getByText('No Ollama Models')).toBeVisible();
});

for (const [browserLocale, tag] of [
  ['ko-KR', 'ko-KR'],
  ['ja-JP', 'ja-JP'],
  ['fr-FR', 'en-US'],
  ['en-GB', 'en-US'],
] as const) {
  test.describe(`with the browser in ${browserLocale}`, () => {
    test.use({ locale: browserLocale });
    test(`speaks ${tag} and stores no choice`, async ({ page, openApp }) => {
      await openApp();
      await expect(input(page)).toHaveAttribute('placeholder', texts(tag).l_input_question);
      expect(await page.evaluate((key) => localStorage.getItem(key), prefKey('locale'))).toBeNull();
    });
  });
}

test.describe('with the browser in a language without a country', () => {
  test.use({ locale: 'ko' });
  test('starts in English, then switches to Korean and stores ko_KR', async ({ page, openApp }) => {
    await openApp();
    await expect(input(page)).toHaveAttribute('placeholder', texts('ko-KR').l_input_question);
    await expect
      .poll(() => page.evaluate((key) => localStorage.getItem(key), prefKey('locale')))
      .toBe('ko_KR');
  });
});

test.describe('with a stored Japanese choice on a Korean device', () => {
  test.use({ locale: 'ko-KR' });
  test('follows the device and stores the new choice', async ({ page, openApp }) => {
    await openApp({ prefs: { locale: 'ja_JP' } });
    await expect(input(page)).toHaveAttribute('placeholder', texts('ko-KR').l_input_question);
    await expect
      .poll(() => page.evaluate((key) => localStorage.getItem(key), prefKey('locale')))
      .toBe('ko_KR');
  });
});
