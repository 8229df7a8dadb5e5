// How fast the title bar's model menu opens in the built app when the server lists 3, 500 or
// 5,000 models, unthrottled and with the CPU slowed 4×: from the tap to the menu's first entries
// on screen, with the longest main-thread task in between. A server with a handful of models is
// the baseline the big lists are measured against.
import console from 'node:console';
import { join } from 'node:path';
import process from 'node:process';
import { fileURLToPath, URL } from 'node:url';
import { build } from 'vite';
import { modelList, startFakeOllama } from '../test/fake-ollama/server.ts';
import { launchChromium, phonePage, printAligned, serveStatic } from './harness.mjs';

const here = fileURLToPath(new URL('.', import.meta.url));
const root = join(here, '..');
const appDir = join(here, 'results', 'menu-app');
const counts = [3, 500, 5000];

const names = (count) =>
  Array.from({ length: count }, (_, i) => `model-${String(i).padStart(4, '0')}:7b`);

async function openMenu(browser, app, ollama, count, throttle) {
  ollama.setModels(modelList(names(count)));
  const { context, page, cdp } = await phonePage(browser, ollama.url);
  await page.goto(app.url);
  const title = page.getByRole('button', { name: names(count)[0] });
  await title.waitFor();
  await page.waitForTimeout(500);
  if (throttle > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  await page.evaluate(() => (globalThis.__tasks = []));
  const openedMs = await page.evaluate(async (first) => {
    const button = [...document.querySelectorAll('ion-button')].find(
      (element) => element.textContent?.trim() === first,
    );
    const start = performance.now();
    button.click();
    // The menu counts as open once its first entry is laid out on screen.
    for (;;) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const entry = document.querySelector('[role="menuitem"]');
      if (entry && entry.getBoundingClientRect().height > 0) return performance.now() - start;
    }
  }, names(count)[0]);
  await page.waitForTimeout(300);
  const longestTaskMs = await page.evaluate(() => Math.max(0, ...globalThis.__tasks));
  const drawn = await page.locator('[role="menuitem"]').count();
  await context.close();
  return { count, throttle, openedMs, longestTaskMs, drawn };
}

async function main() {
  await build({ root, logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true } });
  const app = await serveStatic(appDir);
  const ollama = await startFakeOllama();
  const browser = await launchChromium();
  const rows = [];
  try {
    for (const throttle of [1, 4]) {
      for (const count of counts) rows.push(await openMenu(browser, app, ollama, count, throttle));
    }
  } finally {
    await browser.close();
    await ollama.close();
    app.server.close();
  }
  console.log('\nModel menu, tap to first entries on screen (Chromium, headless, 390 x 844)\n');
  const header = ['CPU', 'models', 'opened after', 'longest task', 'entries drawn'];
  const table = rows.map((row) => [
    `${row.throttle}×`,
    String(row.count),
    `${Math.round(row.openedMs)} ms`,
    row.longestTaskMs > 0 ? `${Math.round(row.longestTaskMs)} ms` : '< 50 ms',
    String(row.drawn),
  ]);
  printAligned(header, table);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
