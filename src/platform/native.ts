import { browserPlatform } from './browser';
import type { Platform } from './index';

/** Placeholder until the phone's own services are wired. */
export function nativePlatform(): Platform {
  return browserPlatform();
}
