/**
 * Registers the service worker that keeps the app's files for offline starts, and reloads the
 * page once when a newer build's worker takes over from the one that served it. Where the
 * browser runs no service workers (no support, a page that is not secure, a refusal in private
 * browsing or by policy, a registration that yields nothing) it does nothing: that is normal.
 */
export async function registerOfflineWorker(scriptUrl: string): Promise<void> {
  const container = navigator.serviceWorker;
  if (!container || !window.isSecureContext) return;
  const servedByEarlierWorker = container.controller !== null;
  container.addEventListener('controllerchange', () => {
    if (servedByEarlierWorker) window.location.reload();
  });
  try {
    await container.register(scriptUrl, { scope: './' });
  } catch (error) {
    if (error instanceof DOMException && error.name === 'SecurityError') return;
    throw error;
  }
}
