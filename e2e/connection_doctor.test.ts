/*
 * Drives the app in a browser against servers that fail in different ways, and checks both the
 * explanation the user gets and the requests that reached the server. The first group breaks the
 * connection by a refused origin, a closed port or a foreign web server, starts the title bar's
 * check and reads the text behind "Why?". The second group makes the fake server demand an
 * Authorization header and repairs the connection from the settings page. The server's behaviour
 * is set before the app opens, so its first requests already meet it.
 */
import { createServer } from 'node:net';
import type { Page } from '@playwright/test';
import { startForeignServer } from '../test/fake-ollama/foreign.ts';
import { expect, prefKey, test } from './fixtures';

/** A loopback port where nothing listens: opened and closed again. */
async function closedPortUrl(): Promise<string> {
  // Port 0 lets the system pick a free port. The number has to be read before the close, as a
  // closed listener has no address any more.
  const listener = createServer();
  await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
  const { port } = listener.address() as { port: number };
  await new Promise<void>((resolve) => listener.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(page.getByRole('button', { name: 'Reload settings' })).toBeVisible();
}

/**
 * The title bar has a button of the same name. Playwright refuses to click a locator that matches
 * two elements, so this one is limited to the pushed page.
 */
const settingsCheck = (page: Page) =>
  page.locator('.drawer-pushed-page').getByRole('button', { name: 'Check server' });

/** The title bar's check, then "Why?" on its toast; answers the sheet's explanation. */
async function askWhyFromTitleBar(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'Check server' }).first().click();
  return askWhy(page);
}

/**
 * Expects a check to be already under way, from the title bar or the settings page. It waits for
 * the failure toast first, because "Why?" belongs to it. A missing text becomes an empty string,
 * on which the callers' toContain fails.
 */
async function askWhy(page: Page): Promise<string> {
  await expect(page.getByText('Could not connect to the server')).toBeVisible();
  await page.getByRole('button', { name: 'Why?' }).click();
  const text = page.locator('.why-sheet-text');
  await expect(text).toBeVisible();
  return (await text.textContent()) ?? '';
}

test.describe('why the server cannot be reached', () => {
  test('a server that rejects the origin: names OLLAMA_ORIGINS with this origin', async ({
    page,
    server,
    openApp,
    baseURL,
  }) => {
    // The list holds only a different origin, so the app's own is refused.
    server.setAllowedOrigins(['http://tellur.home:8080']);
    await openApp();
    // Only scheme, host and port make up an origin; a path in the base URL must not appear in the
    // setting.
    const origin = new URL(baseURL!).origin;
    expect(await askWhyFromTitleBar(page)).toContain(`refused this app's origin (${origin})`);
    await expect(page.locator('.why-sheet-setting code')).toHaveText(`OLLAMA_ORIGINS=${origin}`);
    await expect(page.locator('.why-sheet-origin')).toContainText(origin);
    // The rejection came as the real server sends it: 403, no CORS headers, preflight or not.
    expect(server.requests.some((r) => r.headers.origin === origin)).toBe(true);
  });

  test('a closed port: names OLLAMA_HOST', async ({ page, openApp }) => {
    await openApp({ prefs: { baseUrl: await closedPortUrl() } });
    expect(await askWhyFromTitleBar(page)).toContain('Nothing accepts connections');
    await expect(page.locator('.why-sheet-setting code')).toHaveText('OLLAMA_HOST=0.0.0.0:11434');
    await page.getByRole('button', { name: 'Copy setting' }).click();
    await expect(page.getByText('Copied to clipboard')).toBeVisible();
    await page.getByRole('button', { name: 'Close' }).click();
    await expect(page.locator('.why-sheet-text')).toBeHidden();
  });

  test('a web server that is not Ollama: says so', async ({ page, openApp }) => {
    const foreign = await startForeignServer();
    try {
      await openApp({ prefs: { baseUrl: foreign.url } });
      expect(await askWhyFromTitleBar(page)).toContain('but not as Ollama does');
      // The foreign server was really asked, so the verdict rests on its answer and not on a
      // failed connection.
      expect(foreign.paths).toContain('/api/version');
    } finally {
      await foreign.close();
    }
  });
});

test.describe('a server behind a proxy that wants a key', () => {
  test('a 401 names the key; the key typed in fixes it and goes with every request', async ({
    page,
    server,
    openApp,
  }) => {
    server.requireAuthorization('Bearer sesame-42');
    await openApp();
    await openSettings(page);
    await settingsCheck(page).click();
    expect(await askWhy(page)).toContain('This server wants a key (status 401)');
    await page.getByRole('button', { name: 'Close' }).click();

    const key = page.getByLabel('API key');
    await expect(key).toHaveAttribute('type', 'password');
    await expect(
      page.getByText("kept like the other settings, in this browser's storage"),
    ).toBeVisible();
    await key.fill('sesame-42');
    await page.getByRole('button', { name: 'Show key' }).click();
    await expect(key).toHaveAttribute('type', 'text');
    await page.getByRole('button', { name: 'Hide key' }).click();
    await expect(key).toHaveAttribute('type', 'password');

    // Marks the end of the log so far, so that the requests refused before the key was typed stay
    // out of the checks below.
    const from = server.requests.length;
    await settingsCheck(page).click();
    await expect(page.getByText('Connected to the server')).toBeVisible();
    // Preflights are left out because a browser sends them without the Authorization value itself.
    const sent = server.requests.slice(from).filter((r) => r.method !== 'OPTIONS');
    // What each listed model can do is asked for after the list, with the key too.
    expect(sent.filter((r) => r.path !== '/api/show').map((r) => r.path)).toEqual(['/api/tags']);
    // The expected list is built from the same requests, so it fits however many /api/show calls
    // there were.
    expect(sent.map((r) => r.headers.authorization)).toEqual(sent.map(() => 'Bearer sesame-42'));

    // After a restart the key is read back and a question goes through.
    await page.reload();
    await page.getByLabel('Ask a question').fill('hi');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await expect(page.getByRole('log').getByText('How can I help you today?')).toBeVisible();
    expect(server.chats.at(-1)?.headers.authorization).toBe('Bearer sesame-42');
  });

  test('user:password in the address becomes Basic auth and leaves the address', async ({
    page,
    server,
    openApp,
  }) => {
    // The header is made from the password with a real space, while the address below carries it
    // as %20. The check can succeed only if the app decodes the password before encoding it as
    // Base64.
    server.requireAuthorization(`Basic ${Buffer.from('bob:pa ss').toString('base64')}`);
    await openApp();
    await openSettings(page);
    const address = page.getByLabel('Server address');
    await address.fill(server.url.replace('://', '://bob:pa%20ss@'));
    await settingsCheck(page).click();
    await expect(page.getByText('Connected to the server')).toBeVisible();
    await expect(address).toHaveValue(server.url);
    await expect(page.getByText('Signs in as bob')).toBeVisible();
    // The callback runs in the browser and cannot see the test's variables, so the key's name is
    // passed in. The stored address must have lost the password as well as the visible one.
    const stored = await page.evaluate((name) => localStorage.getItem(name), prefKey('baseUrl'));
    expect(stored).toBe(server.url);
    expect(server.requests.at(-1)?.headers.authorization).toMatch(/^Basic /);
  });
});
