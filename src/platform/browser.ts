// The app's services in a browser: the web platform's own APIs, and Capacitor's web preferences
// (localStorage).
import { Preferences as CapacitorPreferences } from '@capacitor/preferences';
import type { BackButtonEventDetail } from '@ionic/core';
import { readHistoryFileInWorker } from './history_file_reader';
import { chatStreamsInWorker } from './chat_stream_reader';
import { canonicalLocaleName } from './mapping';
import { fitPicture } from './picture_fit';
import { openBrowserDatabase } from './sqlite/browser';
import type {
  Appearance,
  BackButton,
  HistoryFiles,
  PageLifecycle,
  Platform,
  Preferences,
  ScreenAwake,
  SecretStore,
  StorageSpace,
} from './types';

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

/** The platform's key-value store (the phone's own store, localStorage in a browser). */
export const capacitorPreferences: Preferences = {
  async getString(key) {
    return (await CapacitorPreferences.get({ key })).value;
  },
  async setString(key, value) {
    await CapacitorPreferences.set({ key, value });
  },
  async getDouble(key) {
    const { value } = await CapacitorPreferences.get({ key });
    if (value === null) return null;
    const number = Number(value);
    return value.trim() !== '' && !Number.isNaN(number) ? number : null;
  },
  async setDouble(key, value) {
    await CapacitorPreferences.set({ key, value: String(value) });
  },
};

/** A browser has no store of its own for secrets: they live with the other preferences. */
const browserSecrets: SecretStore = {
  keeping: 'browser-storage',
  async get(name) {
    return (await CapacitorPreferences.get({ key: name })).value;
  },
  async set(name, value) {
    await CapacitorPreferences.set({ key: name, value });
  },
  async remove(name) {
    await CapacitorPreferences.remove({ key: name });
  },
};

/** Picks one file through a hidden file input; null when the user cancels. */
function pickFile(accept: string): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.style.display = 'none';
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    document.body.append(input);
    input.click();
  });
}

const historyFileType = 'application/json';

export const browserHistoryFiles: HistoryFiles = {
  async save(fileName, parts) {
    const url = URL.createObjectURL(new Blob([...parts], { type: historyFileType }));
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.style.display = 'none';
    document.body.append(link);
    link.click();
    link.remove();
    // The download has taken its copy once the click has been handled.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  },
  pick: () => pickFile(`${historyFileType},.json`),
  read: readHistoryFileInWorker,
};

/**
 * The Screen Wake Lock, where the browser has one. The browser drops the lock whenever the page
 * is hidden, so it is taken again when the page comes back while it is still wanted.
 */
function browserScreenAwake(): ScreenAwake {
  let wanted = false;
  let lock: WakeLockSentinel | null = null;
  const take = async () => {
    if (!('wakeLock' in navigator) || lock !== null) return;
    try {
      const taken = await navigator.wakeLock.request('screen');
      taken.addEventListener('release', () => {
        if (lock === taken) lock = null;
      });
      if (wanted) lock = taken;
      else await taken.release();
    } catch (error) {
      // Refused (a hidden page, a battery saver): the answer streams on all the same.
      console.log(`Error keeping the screen on: ${String(error)}`);
    }
  };
  document.addEventListener('visibilitychange', () => {
    if (wanted && document.visibilityState === 'visible') void take();
  });
  return {
    async keepAwake() {
      wanted = true;
      await take();
    },
    async allowSleep() {
      wanted = false;
      const held = lock;
      lock = null;
      await held?.release();
    },
  };
}

/** Set from `pagehide` until the page shows again: a page being unloaded stays visible meanwhile. */
let leaving = false;
window.addEventListener('pagehide', () => (leaving = true));
window.addEventListener('pageshow', () => (leaving = false));

export const browserPageLifecycle: PageLifecycle = {
  onHidden(listener) {
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') listener();
    };
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', listener);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', listener);
    };
  },
  isHidden: () => leaving || document.visibilityState === 'hidden',
};

/** The class on the root element that switches the page to its dark colours. */
const darkClass = 'ion-palette-dark';

/** The title bar's colour in each scheme, which the status bar and the browser's chrome take on. */
export const barColors = { light: '#3f51b5', dark: '#283593' } as const;

/** The page's part of painting: the root element's class and the colour hints in the head. */
export function paintDocument(dark: boolean): void {
  const root = document.documentElement;
  root.classList.toggle(darkClass, dark);
  root.style.colorScheme = dark ? 'dark' : 'light';
  document
    .querySelector('meta[name="theme-color"]')
    ?.setAttribute('content', dark ? barColors.dark : barColors.light);
  document
    .querySelector('meta[name="color-scheme"]')
    ?.setAttribute('content', dark ? 'dark' : 'light');
}

const darkQuery = '(prefers-color-scheme: dark)';

/** What the browser's media query tells of the system's choice. */
export const systemScheme = {
  systemPrefersDark: (): boolean => window.matchMedia(darkQuery).matches,
  onSystemChange(listener: (dark: boolean) => void): () => void {
    const query = window.matchMedia(darkQuery);
    const onChange = (event: MediaQueryListEvent) => listener(event.matches);
    query.addEventListener('change', onChange);
    return () => query.removeEventListener('change', onChange);
  },
  prefersReducedMotion: (): boolean =>
    window.matchMedia('(prefers-reduced-motion: reduce)').matches,
};

/** A browser has no status bar or splash of the app's own: only the page is painted. */
const browserAppearance: Appearance = {
  ...systemScheme,
  async paint(dark) {
    paintDocument(dark);
  },
};

/** The web's own estimate; phones' WebViews have it too, and there it follows the device's space. */
export const webStorageSpace: StorageSpace = {
  async estimate() {
    if (typeof navigator === 'undefined' || !navigator.storage?.estimate) return null;
    const { usage, quota } = await navigator.storage.estimate();
    return usage === undefined || quota === undefined ? null : { usage, quota };
  },
};

/** Ionic's overlays that close on the back button themselves; toasts do not count. */
const closableOverlays = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover';

function isOverlayPresented(): boolean {
  return [...document.querySelectorAll(closableOverlays)].some(
    (overlay) => !overlay.classList.contains('overlay-hidden'),
  );
}

/** Runs the handler registered with the highest priority, as Ionic does for a hardware press. */
function dispatchIonBackButton(): void {
  const handlers: { priority: number; handler: (next: () => void) => unknown }[] = [];
  const detail: BackButtonEventDetail = {
    register: (priority, handler) => void handlers.push({ priority, handler }),
  };
  document.dispatchEvent(new CustomEvent('ionBackButton', { bubbles: false, detail }));
  const runNext = (): void => {
    if (handlers.length === 0) return;
    // The later of equal priorities wins, as in Ionic.
    const best = handlers.reduce((a, b) => (b.priority >= a.priority ? b : a));
    handlers.splice(handlers.indexOf(best), 1);
    void best.handler(runNext);
  };
  runNext();
}

/** In a browser, Escape stands for the back button. Ionic closes its open overlays on Escape itself. */
const browserBackButton: BackButton = {
  start() {
    document.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape' || event.defaultPrevented || isOverlayPresented()) return;
      dispatchIonBackButton();
    });
  },
  exitApp() {
    // A web page cannot close itself; the press simply does nothing.
  },
};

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
    chatStreams: chatStreamsInWorker(),
    screenAwake: browserScreenAwake(),
    lifecycle: browserPageLifecycle,
    appearance: browserAppearance,
    storageSpace: webStorageSpace,
    backButton: browserBackButton,
  };
}
