/// <reference types="vite-plugin-pwa/client" />
import { registerSW } from 'virtual:pwa-register';
import { runsInNativeApp } from './platform/native_runtime';

/**
 * Installs the service worker that keeps the app shell for offline starts, and takes new builds
 * as soon as they are published. Browsers only: the phone app carries its files inside it.
 */
export function registerAppShellWorker(): void {
  if (runsInNativeApp()) return;
  registerSW({
    immediate: true,
    onRegisterError: (error: unknown) =>
      console.log(`Error registering the offline app shell: ${String(error)}`),
  });
}
