// The browser's ways to keep the screen on, to notice the page leaving it, and to move a history
// file out and in.
import type { HistoryFiles } from './history_files';
import { readHistoryFileInWorker } from './history_file_reader';
import type { PageLifecycle } from './page_lifecycle';
import type { ScreenAwake } from './screen_awake';

/** Picks one file through a hidden file input; null when the user cancels. */
export function pickFile(accept: string): Promise<File | null> {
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

export const historyFileType = 'application/json';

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
export function browserScreenAwake(): ScreenAwake {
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
