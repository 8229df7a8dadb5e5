/*
 * Checks the shipped translation files against each other, then how a Localization picks, loads
 * and switches the interface language. The localization helper feeds it the files read from disk,
 * or contents given per language, through an async loader, with preferences held in memory.
 * prepare chooses the first language and setLocale changes it later. The free functions translate
 * and activeLocale follow whichever instance acted last, so each test that looks up a text
 * prepares its own language first.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  activeLocale,
  Localization,
  supportedLocales,
  translate,
  type LocaleTag,
} from '../src/i18n';
import { canonicalLocaleName } from '../src/platform/mapping';
import { memoryPreferences } from './support/memory';

/**
 * Read once while the tests are collected, relative to the working directory, so the run has to
 * start at the project root. A missing or malformed file stops this whole suite, not one test.
 */
const files = Object.fromEntries(
  supportedLocales.map((tag) => [
    tag,
    JSON.parse(readFileSync(`public/assets/translations/${tag}.json`, 'utf8')) as Record<
      string,
      string
    >,
  ]),
) as Record<LocaleTag, Record<string, string>>;

function localization(stored?: string, overrides: Partial<Record<LocaleTag, unknown>> = {}) {
  // With no stored choice the 'locale' key is absent altogether, which the table below relies on
  // when it expects undefined.
  const prefs = memoryPreferences(stored ? { locale: stored } : {});
  const loaded: LocaleTag[] = [];
  const l10n = new Localization(async (tag) => {
    loaded.push(tag);
    // Asks with "in" and not for a truthy value, so an override of null or undefined would reach
    // the Localization too.
    return tag in overrides ? overrides[tag] : files[tag];
  }, prefs);
  return { l10n, prefs, loaded };
}

describe('translation files', () => {
  it('hold the same keys in every language, each a text', () => {
    const keys = Object.keys(files['en-US']).sort();
    // Without this floor, files that were all empty would pass the comparison below.
    expect(keys.length).toBeGreaterThanOrEqual(32);
    for (const tag of supportedLocales) {
      expect(Object.keys(files[tag]).sort()).toEqual(keys);
      for (const value of Object.values(files[tag])) expect(typeof value).toBe('string');
    }
  });
});

describe('choosing the interface language', () => {
  it.each([
    ['ko-KR', 'ko_KR'],
    ['ko', 'ko'],
    ['ja-JP', 'ja_JP'],
    ['zh-Hans-CN', 'zh_Hans_CN'],
    ['en_gb', 'en_GB'],
  ])('names the device locale %s as %s', (tag, name) => {
    expect(canonicalLocaleName(tag)).toBe(name);
  });

  it.each([
    // device name, stored choice, first language, language after the start task, stored after
    ['ko_KR', undefined, 'ko-KR', 'ko-KR', undefined],
    ['ko', undefined, 'en-US', 'ko-KR', 'ko_KR'],
    ['ja_JP', undefined, 'ja-JP', 'ja-JP', undefined],
    ['fr_FR', undefined, 'en-US', 'en-US', undefined],
    ['en_GB', undefined, 'en-US', 'en-US', undefined],
    ['zh_Hans_CN', undefined, 'en-US', 'en-US', undefined],
    ['ko_KR', 'ja_JP', 'ja-JP', 'ko-KR', 'ko_KR'],
  ])(
    'device %s, stored %s: starts in %s, then %s',
    async (device, stored, first, after, storedAfter) => {
      const { l10n, prefs } = localization(stored);
      expect(await l10n.prepare(device)).toBe(first);
      expect(activeLocale()).toBe(first);
      // A bare 'ko' matches no file at the start and gives en-US, but setLocale resolves it to
      // ko-KR and stores ko_KR. An unsupported fr_FR leaves both language and preference alone.
      await l10n.setLocale(device);
      expect(activeLocale()).toBe(after);
      // An undefined last column means that the preference stays as it was before.
      expect(prefs.values.get('locale')).toBe(storedAfter ?? stored);
    },
  );
});

describe('translate', () => {
  it('shows the key itself when the active file lacks it, even if English has it', async () => {
    // A copy, because the delete below would otherwise take the key from the files that the other
    // tests share.
    const korean = { ...files['ko-KR'] };
    delete (korean as Record<string, string>).l_settings;
    const { l10n } = localization(undefined, { 'ko-KR': korean });
    await l10n.prepare('ko_KR');
    expect(translate('l_settings')).toBe('l_settings');
    // Proves that the Korean file is the active one, so the bare key above is not the result of a
    // failed load.
    expect(translate('l_delete')).toBe(files['ko-KR'].l_delete);
  });

  it('takes only keys of en-US.json at type check', async () => {
    const { l10n } = localization();
    await l10n.prepare('en_US');
    // @ts-expect-error: a mistyped key is a type error, and shows as itself should one slip by
    expect(translate('l_setings')).toBe('l_setings');
  });

  it('keeps a text looked up once in the language it was looked up in', async () => {
    const { l10n } = localization();
    await l10n.prepare('en_US');
    const toast = translate('l_copyed');
    await l10n.setLocale('ja_JP');
    expect(toast).toBe(files['en-US'].l_copyed);
    expect(translate('l_copyed')).toBe(files['ja-JP'].l_copyed);
  });

  it.each([
    ['not JSON of an object', ['a list']],
    ['unreadable', new Error('HTTP 404')],
  ])('refuses a translation file that is %s', async (_name, content) => {
    const prefs = memoryPreferences();
    // Content of the wrong shape and a loader that throws must both end in an error naming the
    // file.
    const l10n = new Localization(async () => {
      if (content instanceof Error) throw content;
      return content;
    }, prefs);
    await expect(l10n.prepare('en_US')).rejects.toThrow(
      /Translation file assets\/translations\/en-US.json/,
    );
  });
});
