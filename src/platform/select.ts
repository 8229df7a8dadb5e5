import { browserPlatform } from './browser';
import { installPlatform, type Platform } from './index';
import { runsInNativeApp } from './native_runtime';

/** Chooses the phone's services inside the native app and the browser's everywhere else, once. */
export async function installPlatformForTarget(): Promise<Platform> {
  const chosen = runsInNativeApp()
    ? (await import('./native')).nativePlatform()
    : browserPlatform();
  installPlatform(chosen);
  return chosen;
}
