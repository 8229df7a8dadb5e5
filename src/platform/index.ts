import type { AppInfo } from './app_info';
import type { Appearance } from './appearance';
import type { AppSettingsPage } from './app_settings';
import type { Clipboard } from './clipboard';
import type { DeviceLocale } from './device_locale';
import type { HistoryFiles } from './history_files';
import type { LinkOpener } from './links';
import type { ImagePicker } from './picker';
import type { PageLifecycle } from './page_lifecycle';
import type { Preferences } from './preferences';
import type { Runtime } from './runtime';
import type { SecretStore } from './secrets';
import type { ScreenAwake } from './screen_awake';
import type { ShareSheet } from './share';
import type { SqliteOpener } from './sqlite';
import type { StorageSpace } from './storage_space';

/** Every outside service the app uses, chosen once at start-up for the target it runs on. */
export interface Platform {
  preferences: Preferences;
  openDatabase: SqliteOpener;
  picker: ImagePicker;
  share: ShareSheet;
  clipboard: Clipboard;
  links: LinkOpener;
  appInfo: AppInfo;
  /** Absent where the platform has no settings page for apps (a browser). */
  appSettings: AppSettingsPage | null;
  deviceLocale: DeviceLocale;
  /** Secrets such as the server's key, kept apart from the other preferences where the platform can. */
  secrets: SecretStore;
  runtime: Runtime;
  historyFiles: HistoryFiles;
  screenAwake: ScreenAwake;
  lifecycle: PageLifecycle;
  appearance: Appearance;
  /** How close the app's storage is to full, so that the user hears before a save fails. */
  storageSpace: StorageSpace;
}

let current: Platform | null = null;

export function installPlatform(platform: Platform): void {
  current = platform;
}

export function platform(): Platform {
  if (!current) throw new Error('No platform installed: start-up must call installPlatform first');
  return current;
}
