import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { AndroidSettings, IOSSettings, NativeSettings } from 'capacitor-native-settings';
import type { Platform } from './index';
import { nativeHistoryFiles, nativePageLifecycle, nativeScreenAwake } from './native_extras';
import { nativeAppearance } from './native_appearance';
import { nativeLinks } from './native_links';
import { localeNameFromLanguageTag, packageInfoFromAppInfo } from './native_mapping';
import { nativePicker } from './native_picker';
import { nativeClipboard, nativeShareSheet } from './native_share';
import { capacitorPreferences } from './preferences_capacitor';
import { nativeSecrets } from './secrets_native';
import { openNativeDatabase } from './sqlite_native';
import { webStorageSpace } from './storage_space';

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
    screenAwake: nativeScreenAwake,
    lifecycle: nativePageLifecycle,
    appearance: nativeAppearance,
    storageSpace: webStorageSpace,
  };
}
