// What browsers and plugins report, in the app's own terms. Plain functions, so Node tests check
// them without a phone.
import type { PackageInfo } from './types';

/** Turns a BCP 47 tag ("ko-KR", "zh-Hans-CN", "ko") into language_COUNTRY form. */
export function canonicalLocaleName(tag: string): string {
  const parts = tag.replace(/_/g, '-').split('-').filter(Boolean);
  const language = (parts[0] ?? '').toLowerCase();
  const country = parts.slice(1).find((p) => /^[A-Za-z]{2}$|^\d{3}$/.test(p));
  const script = parts.slice(1).find((p) => /^[A-Za-z]{4}$/.test(p));
  return [language, script, country?.toUpperCase()].filter(Boolean).join('_');
}

/** The device's language tag as the plugin reports it ("ko-KR") in language_COUNTRY form. */
export function localeNameFromLanguageTag(tag: { value: string }): string {
  return canonicalLocaleName(tag.value);
}

/** The app's version name and build number as the platform reports them. */
export function packageInfoFromAppInfo(info: { version: string; build: string }): PackageInfo {
  return { version: info.version, buildNumber: info.build };
}

/** Where a link goes: web pages to the in-app browser view, mail and phone links to their system app. */
export type LinkRoute = 'in-app-browser' | 'system';

const routesByScheme: Readonly<Record<string, LinkRoute>> = {
  'http:': 'in-app-browser',
  'https:': 'in-app-browser',
  'mailto:': 'system',
  'tel:': 'system',
};

/** The route for a link, or null for text that is no address or has a scheme the app does not hand on. */
export function linkRoute(url: string): LinkRoute | null {
  let scheme: string;
  try {
    scheme = new URL(url).protocol;
  } catch {
    return null;
  }
  return Object.hasOwn(routesByScheme, scheme) ? routesByScheme[scheme] : null;
}

// The camera plugin's codes for a camera or gallery the user closed.
const cancelCodes = new Set(['OS-PLUG-CAMR-0006', 'OS-PLUG-CAMR-0020']);

/** Plugins reject when the user closes a sheet or picker; that is a choice, not a failure. */
export function isUserCancel(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { message, code } = error as { message?: unknown; code?: unknown };
  return (
    (typeof message === 'string' && /cancel/i.test(message)) ||
    (typeof code === 'string' && cancelCodes.has(code))
  );
}
