import { browserPlatform } from './browser';
import type { Platform } from './index';
import { runsInNativeApp } from './native_runtime';

/** The phone's services inside the native app, the browser's everywhere else. */
export async function platformForTarget(): Promise<Platform> {
  return runsInNativeApp() ? (await import('./native')).nativePlatform() : browserPlatform();
}
