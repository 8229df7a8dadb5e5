import { execFileSync } from 'node:child_process';
import { defineConfig } from '@playwright/test';

/** Debian's Chromium, found on PATH or named by CHROMIUM_PATH; Playwright never downloads one. */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

// Another port lets a second checkout run its tests beside this one.
const port = Number(process.env.E2E_PORT ?? 4173);
// The dev server of the smoke project; a checkout with its own E2E_PORT gets its own one too.
// Never 5173, where `npm start` runs.
const devPort = Number(process.env.E2E_DEV_PORT ?? (process.env.E2E_PORT ? port + 1000 : 5174));
const devSmoke = 'dev_server.test.ts';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  reporter: process.env.CI ? [['list']] : [['list']],
  use: {
    baseURL: `http://localhost:${port}/`,
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    locale: 'en-US',
    // The offline test allows the app's service worker; elsewhere it would only add caching.
    serviceWorkers: 'block',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        // Every host but loopback goes to a dead proxy, so that redirects and the browser's own
        // calls cannot leave the machine either.
        '--proxy-server=http://127.0.0.1:9',
        '--proxy-bypass-list=localhost;127.0.0.1',
      ],
    },
  },
  projects: [
    { name: 'built', testIgnore: devSmoke },
    // The main flow once more where StrictMode is on and nothing is bundled, as `npm start` runs.
    { name: 'dev-server', testMatch: devSmoke, use: { baseURL: `http://localhost:${devPort}/` } },
  ],
  webServer: [
    {
      command: `npm run build && npx vite preview --host localhost --port ${port} --strictPort`,
      url: `http://localhost:${port}/`,
      reuseExistingServer: !process.env.CI,
      timeout: 240_000,
      stdout: 'ignore',
      stderr: 'pipe',
    },
    {
      command: `npx vite --host localhost --port ${devPort} --strictPort`,
      url: `http://localhost:${devPort}/`,
      reuseExistingServer: !process.env.CI,
      timeout: 120_000,
      stdout: 'ignore',
      stderr: 'pipe',
    },
  ],
});
