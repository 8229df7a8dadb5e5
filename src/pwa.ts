import { runsInNativeApp } from './platform/select';
import { registerOfflineWorker } from './platform/service_worker';

function register(): void {
  registerOfflineWorker(`${import.meta.env.BASE_URL}sw.js`).catch((error: unknown) =>
    console.log(`Error registering the offline app shell: ${String(error)}`),
  );
}

/**
 * Installs the service worker that keeps the app shell for offline starts, and takes new builds
 * as soon as they are published. Browsers only: the phone app carries its files inside it.
 * It waits for the page's load, so that its downloads never hold up the first paint.
 */
export function registerAppShellWorker(): void {
  // The dev server builds no worker script.
  if (runsInNativeApp() || !import.meta.env.PROD) return;
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
