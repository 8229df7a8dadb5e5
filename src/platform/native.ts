// The phone's services, through the Capacitor plugins. Loaded only inside the Android or iOS app.
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { KeepAwake } from '@capacitor-community/keep-awake';
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { Clipboard as CapacitorClipboard } from '@capacitor/clipboard';
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { AndroidSettings, IOSSettings, NativeSettings } from 'capacitor-native-settings';
import {
  barColors,
  browserHistoryFiles,
  browserPageLifecycle,
  capacitorPreferences,
  paintDocument,
  systemScheme,
  webStorageSpace,
} from './browser';
import {
  isUserCancel,
  linkRoute,
  localeNameFromLanguageTag,
  packageInfoFromAppInfo,
} from './mapping';
import { chatStreamsInWorker } from './chat_stream_reader';
import { photoToBase64 } from './picked_photo';
import { checkPicture, maxPictureSide, scaledPictureQuality } from './picture_fit';
import { openNativeDatabase } from './sqlite/native';
import type {
  Appearance,
  BackButton,
  Clipboard,
  HistoryFiles,
  ImagePicker,
  LinkOpener,
  PageLifecycle,
  Platform,
  ScreenAwake,
  SecretStore,
  ShareSheet,
} from './types';

const nativeClipboard: Clipboard = {
  async writeText(text) {
    await CapacitorClipboard.write({ string: text });
  },
};

const nativeShareSheet: ShareSheet = {
  async share(text) {
    if ((await Share.canShare()).value) {
      try {
        await Share.share({ text });
        return 'shared';
      } catch (error) {
        // Closing the sheet is the user's choice; any other failure falls back to copying.
        if (isUserCancel(error)) return 'shared';
      }
    }
    await nativeClipboard.writeText(text);
    return 'copied';
  },
};

const nativeLinks: LinkOpener = {
  async open(url) {
    switch (linkRoute(url)) {
      case 'in-app-browser':
        await Browser.open({ url });
        return;
      case 'system':
        // The app's WebView hands navigations to these schemes to the system's own app.
        window.location.assign(url);
        return;
      case null:
        throw new Error(`Not a link the app opens: ${url}`);
    }
  },
};

/**
 * The system photo picker. The plugin itself scales a large picture to fit the longest side the
 * app sends (the aspect kept, never enlarged); its file is then read through the WebView and
 * refused when it does not decode.
 */
const nativePicker: ImagePicker = {
  async pickImage() {
    const photo = await Camera.getPhoto({
      source: CameraSource.Photos,
      resultType: CameraResultType.Uri,
      quality: Math.round(scaledPictureQuality * 100),
      width: maxPictureSide,
      height: maxPictureSide,
    }).catch((error: unknown) => {
      if (isUserCancel(error)) return null;
      throw error;
    });
    if (!photo) return null;
    return photoToBase64(photo, async (url) => {
      const response = await fetch(url);
      if (response.ok) await checkPicture(await response.clone().blob());
      return response;
    });
  },
};

const nativeSecrets: SecretStore = {
  keeping: 'device-secure-store',
  get: (name) => SecureStorage.getItem(name),
  set: (name, value) => SecureStorage.setItem(name, value),
  async remove(name) {
    await SecureStorage.remove(name);
  },
};

const nativeScreenAwake: ScreenAwake = {
  keepAwake: () => KeepAwake.keepAwake(),
  allowSleep: () => KeepAwake.allowSleep(),
};

/** The web view's own signals, and the app going to the background, which a phone may not tell it. */
let appActive = true;
void App.addListener('appStateChange', ({ isActive }) => (appActive = isActive));

const nativePageLifecycle: PageLifecycle = {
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

const nativeHistoryFiles: HistoryFiles = {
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

let splashHidden = false;

/** The page, plus the phone's status bar beside the title bar; the splash goes once painted. */
export const nativeAppearance: Appearance = {
  ...systemScheme,
  async paint(dark) {
    paintDocument(dark);
    try {
      // The title bar is dark in both schemes, so the status bar's text stays light.
      await StatusBar.setStyle({ style: Style.Dark });
      await StatusBar.setBackgroundColor({ color: dark ? barColors.dark : barColors.light });
    } catch (error) {
      // iOS has no background colour to set; the style has been set by then.
      console.log(`Error styling the status bar: ${String(error)}`);
    }
    if (!splashHidden) {
      splashHidden = true;
      await SplashScreen.hide();
    }
  },
};

/**
 * On a phone, a listener makes the app own the button: Capacitor then also fires the document's
 * "backbutton" event, which Ionic turns into `ionBackButton`.
 */
const capacitorBackButton: BackButton = {
  start() {
    void App.addListener('backButton', () => {});
  },
  exitApp() {
    // iOS has no back button and no exit; only Android ever gets here.
    App.exitApp().catch((error: unknown) => console.log(`Error leaving the app: ${String(error)}`));
  },
};

/** The phone's own services, through the Capacitor plugins. */
export function nativePlatform(): Platform {
  return {
    preferences: capacitorPreferences,
    openDatabase: openNativeDatabase,
    picker: nativePicker,
    share: nativeShareSheet,
    clipboard: nativeClipboard,
    links: nativeLinks,
    appInfo: { packageInfo: async () => packageInfoFromAppInfo(await App.getInfo()) },
    appSettings: {
      async open() {
        // The app's own page: its permissions and storage.
        const { status } = await NativeSettings.open({
          optionAndroid: AndroidSettings.ApplicationDetails,
          optionIOS: IOSSettings.App,
        });
        if (!status) throw new Error('The system settings page for the app did not open');
      },
    },
    deviceLocale: {
      localeName: async () => localeNameFromLanguageTag(await Device.getLanguageTag()),
    },
    secrets: nativeSecrets,
    runtime: {
      target: Capacitor.getPlatform() === 'ios' ? 'ios' : 'android',
      origin: window.location.origin,
    },
    historyFiles: nativeHistoryFiles,
    chatStreams: chatStreamsInWorker(),
    screenAwake: nativeScreenAwake,
    lifecycle: nativePageLifecycle,
    appearance: nativeAppearance,
    storageSpace: webStorageSpace,
    backButton: capacitorBackButton,
  };
}
