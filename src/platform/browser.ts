import type { Platform } from './index';
import {
  browserHistoryFiles,
  browserPageLifecycle,
  browserScreenAwake,
  pickFile,
} from './browser_extras';
import { browserAppearance } from './appearance';
import { canonicalLocaleName } from './device_locale';
import { capacitorPreferences } from './preferences_capacitor';
import { fitPicture } from './picture_fit';
import { browserSecrets } from './secrets_browser';
import { openBrowserDatabase } from './sqlite_browser';
import { webStorageSpace } from './storage_space';

declare const __APP_VERSION__: string;
declare const __APP_BUILD__: string;

/** Reads a chosen file as standard Base64 without building a huge string by hand. */
function readAsBase64(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onerror = () => reject(reader.error ?? new Error('The picture could not be read'));
    reader.onload = () => {
      const url = String(reader.result);
      resolve(url.slice(url.indexOf(',') + 1));
    };
    reader.readAsDataURL(file);
  });
}

/** Copies through the async clipboard, or the older selection copy where that is not allowed (plain http). */
async function copyText(text: string): Promise<void> {
  if (navigator.clipboard && window.isSecureContext) {
    await navigator.clipboard.writeText(text);
    return;
  }
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.append(area);
  area.select();
  const copied = document.execCommand('copy');
  area.remove();
  if (!copied) throw new Error('The browser refused to copy');
}

export function browserPlatform(): Platform {
  return {
    preferences: capacitorPreferences,
    openDatabase: openBrowserDatabase,
    picker: {
      async pickImage() {
        const file = await pickFile('image/*');
        return file ? readAsBase64(await fitPicture(file)) : null;
      },
    },
    share: {
      async share(text) {
        if (typeof navigator.share === 'function') {
          try {
            await navigator.share({ text });
            return 'shared';
          } catch (error) {
            // The user closing the sheet is no failure; anything else falls back to copying.
            if (error instanceof DOMException && error.name === 'AbortError') return 'shared';
          }
        }
        await copyText(text);
        return 'copied';
      },
    },
    clipboard: { writeText: copyText },
    links: {
      async open(url) {
        window.open(url, '_blank', 'noopener,noreferrer');
      },
    },
    appInfo: {
      packageInfo: async () => ({ version: __APP_VERSION__, buildNumber: __APP_BUILD__ }),
    },
    appSettings: null,
    deviceLocale: { localeName: async () => canonicalLocaleName(navigator.language ?? '') },
    secrets: browserSecrets,
    runtime: { target: 'browser', origin: window.location.origin },
    historyFiles: browserHistoryFiles,
    screenAwake: browserScreenAwake(),
    lifecycle: browserPageLifecycle,
    appearance: browserAppearance,
    storageSpace: webStorageSpace,
  };
}
