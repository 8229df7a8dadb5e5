import type { Page } from '@playwright/test';
import type { FakeOllama } from '../test/fake-ollama/server.ts';
import { expect, test } from './fixtures';
import { showConversations } from './helpers/chat';

test.use({ serviceWorkers: 'allow' });

/** Waits until the service worker has finished installing and controls the page. */
async function waitForServiceWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** Every address the service worker keeps in its caches. */
const cachedUrls = (page: Page) =>
  page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });

const listings = (server: FakeOllama) =>
  server.requests.filter((request) => request.path === '/api/tags').length;

test('the app starts offline with its stored conversations', async ({
  page,
  context,
  server,
  openApp,
}) => {
  await openApp();
  await waitForServiceWorker(page);
  // Once more online, so that the start-up's requests to the server pass the worker.
  const listingsBefore = listings(server);
  await page.reload();
  await expect.poll(() => listings(server)).toBeGreaterThan(listingsBefore);
  await showConversations(page);
  await expect(page.locator('aside').getByText('What is Tellur?')).toHaveCount(1);

  const cached = await cachedUrls(page);
  const appOrigin = new URL(page.url()).origin;
  expect(cached.filter((url) => new URL(url).origin !== appOrigin)).toEqual([]);
  const paths = cached.map((url) => new URL(url).pathname);
  for (const part of [/\/index\.html$/, /\.js$/, /\.css$/, /\.wasm$/, /\/en-US\.json$/, /\.png$/]) {
    expect(paths.some((path) => part.test(path))).toBe(true);
  }
  expect(paths.some((path) => path.startsWith('/api'))).toBe(false);

  // The device now speaks Korean: a history lost with the network would be seeded anew, in Korean.
  await page.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, 'language', { get: () => 'ko-KR' });
  });
  await context.setOffline(true);
  const response = await page.reload();
  expect(response?.fromServiceWorker()).toBe(true);

  await expect(page.locator('.drawer-menu-button')).toBeVisible();
  await showConversations(page);
  await expect(page.locator('aside').getByText('What is Tellur?')).toHaveCount(1);
  await expect(page.locator('aside').getByText('Tellur는 어떤 앱인가요?')).toHaveCount(0);
});
