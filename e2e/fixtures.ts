import { test as base, expect, type BrowserContext, type Page } from '@playwright/test';
import { startFakeOllama, type FakeOllama } from '../test/fake-ollama/server.ts';

const loopbackHosts = new Set(['localhost', '127.0.0.1', '[::1]']);

/** Nothing leaves this machine: every request to another host is aborted. */
export async function keepToLoopback(context: BrowserContext): Promise<void> {
  await context.route(
    (url) => !loopbackHosts.has(url.hostname),
    (route) => route.abort('addressunreachable'),
  );
}

/** Capacitor's web preferences live in localStorage under this prefix. */
export const prefKey = (key: string) => `CapacitorStorage.${key}`;

/**
 * Sets preferences before the app's first script runs, once per context: later reloads keep
 * whatever the app itself stored.
 */
export async function presetPreferences(
  page: Page,
  values: Record<string, string | number>,
): Promise<void> {
  await page.addInitScript(
    (entries) => {
      if (sessionStorage.getItem('tellur-test-preset')) return;
      sessionStorage.setItem('tellur-test-preset', '1');
      for (const [key, value] of entries) localStorage.setItem(key, String(value));
    },
    Object.entries(values).map(([k, v]) => [prefKey(k), v] as const),
  );
}

interface Fixtures {
  server: FakeOllama;
  /** Opens the app against the fake server and waits for the main frame. */
  openApp: (options?: { prefs?: Record<string, string | number>; path?: string }) => Promise<void>;
}

export const test = base.extend<Fixtures>({
  context: async ({ context }, use) => {
    await keepToLoopback(context);
    await use(context);
  },
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture list from this pattern
  server: async ({}, use) => {
    const server = await startFakeOllama();
    server.setModels(['llama3.2:3b', 'qwen2.5:7b', 'gemma3:4b']);
    await use(server);
    await server.close();
  },
  openApp: async ({ page, server }, use) => {
    await use(async (options = {}) => {
      await presetPreferences(page, { baseUrl: server.url, ...options.prefs });
      await page.goto(options.path ?? './');
      // Found by its class: its name is in the interface language.
      await expect(page.locator('.drawer-menu-button')).toBeVisible();
    });
  },
});

export { expect };
