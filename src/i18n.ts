import type englishTexts from '../public/assets/translations/en-US.json';
import type { Preferences } from './platform/types';

export const supportedLocales = ['en-US', 'ko-KR', 'ja-JP'] as const;
export type LocaleTag = (typeof supportedLocales)[number];
export const fallbackLocale: LocaleTag = 'en-US';
export const localePreferenceKey = 'locale';
export const translationsPath = 'assets/translations';

/** A text key of the app: the members of en-US.json, which the other files match. */
export type TranslationKey = keyof typeof englishTexts;

type Texts = Readonly<Record<string, string>>;

/** Reads the translation file of one locale; the result is checked before use. */
export type TranslationLoader = (tag: LocaleTag) => Promise<unknown>;

let active: { tag: LocaleTag; texts: Texts } | null = null;
const listeners = new Set<() => void>();

/** The active language's text for the key, or the key itself when that file has none. */
export function translate(key: TranslationKey): string {
  const text = active?.texts[key];
  return typeof text === 'string' ? text : key;
}

export function activeLocale(): LocaleTag | null {
  return active?.tag ?? null;
}

/** Called after every change of the active language, so that screens redraw. */
export function onLocaleChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export class TranslationFileError extends Error {
  constructor(tag: LocaleTag, detail: string) {
    super(`Translation file ${translationsPath}/${tag}.json: ${detail}`);
    this.name = 'TranslationFileError';
  }
}

function checkTexts(tag: LocaleTag, data: unknown): Texts {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new TranslationFileError(tag, 'not a JSON object');
  }
  return data as Texts;
}

/** language_COUNTRY of a supported tag, the form stored under "locale". */
export function localeName(tag: LocaleTag): string {
  return tag.replace('-', '_');
}

/** The supported locale whose language and country both equal those of the name, if any. */
export function matchLocale(name: string | null): LocaleTag | null {
  if (!name) return null;
  const parts = name.split('_');
  if (parts.length !== 2) return null;
  return supportedLocales.find((tag) => localeName(tag) === name) ?? null;
}

/** The interface language follows the device's language: Korean, Japanese, else English. */
export function localeForSystem(systemLocaleName: string): LocaleTag {
  const language = systemLocaleName.split('_')[0];
  if (language === 'ko') return 'ko-KR';
  if (language === 'ja') return 'ja-JP';
  return 'en-US';
}

/** Loads and activates translation files, and remembers the choice in the preferences. */
export class Localization {
  private readonly load: TranslationLoader;
  private readonly preferences: Preferences;

  constructor(load: TranslationLoader, preferences: Preferences) {
    this.load = load;
    this.preferences = preferences;
  }

  /** The first language: the stored choice if any, else the device's locale, else English. */
  async prepare(deviceLocaleName: string): Promise<LocaleTag> {
    const stored = await this.preferences.getString(localePreferenceKey);
    const tag = matchLocale(stored ?? deviceLocaleName) ?? fallbackLocale;
    await this.activate(tag);
    return tag;
  }

  /** Switches to the system's language when it differs from the active one, and stores the choice. */
  async setLocale(systemLocaleName: string): Promise<void> {
    const tag = localeForSystem(systemLocaleName);
    if (tag === activeLocale()) return;
    await this.activate(tag);
    await this.preferences.setString(localePreferenceKey, localeName(tag));
  }

  private async activate(tag: LocaleTag): Promise<void> {
    let data: unknown;
    try {
      data = await this.load(tag);
    } catch (error) {
      throw new TranslationFileError(tag, String(error instanceof Error ? error.message : error));
    }
    active = { tag, texts: checkTexts(tag, data) };
    for (const listener of listeners) listener();
  }
}

/** Loads translation files from the app's own assets over HTTP (browser and WebView). */
export const fetchTranslations: TranslationLoader = async (tag) => {
  const response = await fetch(`${import.meta.env.BASE_URL}${translationsPath}/${tag}.json`);
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return JSON.parse(await response.text());
};
