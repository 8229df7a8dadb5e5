export interface DeviceLocale {
  /** The device's locale as language_COUNTRY (ko_KR), or just the language (ko) when it names no country. */
  localeName(): Promise<string>;
}

/** Turns a BCP 47 tag ("ko-KR", "zh-Hans-CN", "ko") into language_COUNTRY form. */
export function canonicalLocaleName(tag: string): string {
  const parts = tag.replace(/_/g, '-').split('-').filter(Boolean);
  const language = (parts[0] ?? '').toLowerCase();
  const country = parts.slice(1).find((p) => /^[A-Za-z]{2}$|^\d{3}$/.test(p));
  const script = parts.slice(1).find((p) => /^[A-Za-z]{4}$/.test(p));
  return [language, script, country?.toUpperCase()].filter(Boolean).join('_');
}
