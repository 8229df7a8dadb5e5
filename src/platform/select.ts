import { Capacitor } from '@capacitor/core';
import { browserPlatform } from './browser';
import type { Platform } from './types';

/** True inside the Android or iOS app, false in any browser: the one place that tells them apart. */
export function runsInNativeApp(): boolean {
  return Capacitor.isNativePlatform();
}

/** The phone's services inside the native app, the browser's everywhere else. */
export async function platformForTarget(): Promise<Platform> {
  return runsInNativeApp() ? (await import('./native')).nativePlatform() : browserPlatform();
}
