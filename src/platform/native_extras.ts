// The phone's ways to keep the screen on, to notice the app leaving it, and to move a history
// file out (through the share sheet) and in.
import { KeepAwake } from '@capacitor-community/keep-awake';
import { App } from '@capacitor/app';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { browserHistoryFiles, browserPageLifecycle } from './browser_extras';
import type { HistoryFiles } from './history_files';
import { isUserCancel } from './native_mapping';
import type { PageLifecycle } from './page_lifecycle';
import type { ScreenAwake } from './screen_awake';

export const nativeScreenAwake: ScreenAwake = {
  keepAwake: () => KeepAwake.keepAwake(),
  allowSleep: () => KeepAwake.allowSleep(),
};

/** The web view's own signals, and the app going to the background, which a phone may not tell it. */
let appActive = true;
void App.addListener('appStateChange', ({ isActive }) => (appActive = isActive));

export const nativePageLifecycle: PageLifecycle = {
  isHidden: () => !appActive || browserPageLifecycle.isHidden(),
  onHidden(listener) {
    const stopPage = browserPageLifecycle.onHidden(listener);
    const handle = App.addListener('appStateChange', ({ isActive }) => {
      if (!isActive) listener();
    });
    return () => {
      stopPage();
      void handle.then((h) => h.remove());
    };
  },
};

/** Text handed to the native side per call: the bridge copies every call whole. */
const writeChars = 1 << 20;

/** Joins the parts into pieces of about `writeChars`, keeping each part whole. */
function* writePieces(parts: readonly string[]): Generator<string> {
  let piece: string[] = [];
  let size = 0;
  for (const part of parts) {
    piece.push(part);
    size += part.length;
    if (size >= writeChars) {
      yield piece.join('');
      piece = [];
      size = 0;
    }
  }
  if (piece.length > 0) yield piece.join('');
}

export const nativeHistoryFiles: HistoryFiles = {
  async save(fileName, parts) {
    const target = { path: fileName, directory: Directory.Cache, encoding: Encoding.UTF8 };
    let first = true;
    for (const data of writePieces(parts)) {
      if (first) await Filesystem.writeFile({ ...target, data });
      else await Filesystem.appendFile({ ...target, data });
      first = false;
    }
    const { uri } = await Filesystem.getUri({ path: fileName, directory: Directory.Cache });
    try {
      await Share.share({ title: fileName, files: [uri] });
    } catch (error) {
      if (!isUserCancel(error)) throw error;
    }
  },
  // The web view's file chooser opens the system's document picker.
  pick: browserHistoryFiles.pick,
  read: browserHistoryFiles.read,
};
