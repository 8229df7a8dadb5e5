/*
 * Holds one platform for the whole app: reading it before installation throws, and a later install
 * replaces it.
 */
import type { Platform } from './types';

let current: Platform | null = null;

export function installPlatform(platform: Platform): void {
  current = platform;
}

export function platform(): Platform {
  if (!current) throw new Error('No platform installed: start-up must call installPlatform first');
  return current;
}
