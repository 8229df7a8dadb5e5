import { Capacitor } from '@capacitor/core';

/** True inside the Android or iOS app, false in any browser. */
export function runsInNativeApp(): boolean {
  return Capacitor.isNativePlatform();
}
