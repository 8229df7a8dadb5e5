// How fast the title bar's model menu opens in the built app when the server lists 3, 500 or
// 5,000 models, unthrottled and with the CPU slowed 4×: from the tap to the menu's first entries
// on screen, with the longest main-thread task in between. A server with a handful of models is
// the baseline the big lists are measured against, and each case is also measured in the last
// build whose menu drew an Ionic item per entry and read every listed model's abilities at start,
// built from git in the same run; the two builds take turns.
import console from 'node:console';
import { join } from 'node:path';
import process from 'node:process';
import { fileURLToPath, URL } from 'node:url';
import { modelList, startFakeOllama } from '../test/fake-ollama/server.ts';
import {
  buildApp,
  buildAppAt,
  cpuRates,
  launchChromium,
  phonePage,
  printAligned,
  serveStatic,
} from './harness.mjs';

const here = fileURLToPath(new URL('.', import.meta.url));
const root = join(here, '..');
const resultsDir = join(here, 'results');
const baselineCommit = '7fda81e';
const counts = [3, 500, 5000];
/** The menu with 5,000 models, by CPU slowdown; no task longer than `longestTaskTargetMs`. */
const openTargetMs = { 1: 300, 4: 300 };
const longestTaskTargetMs = 100;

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
  const builds = [{ name: 'this build', dir: await buildApp(root, join(resultsDir, 'menu-app')) }];
  const baselineDir = await buildAppAt(root, baselineCommit, join(resultsDir, 'menu-baseline'));
  if (baselineDir) builds.push({ name: 'baseline', dir: baselineDir });
  for (const entry of builds) entry.app = await serveStatic(entry.dir);
  const ollama = await startFakeOllama();
  const browser = await launchChromium();
  const rows = [];
  try {
    for (const throttle of cpuRates()) {
      for (const count of counts) {
        for (const entry of builds) {
          const row = await openMenu(browser, entry.app, ollama, count, throttle);
          rows.push({ ...row, build: entry.name });
        }
      }
    }
  } finally {
    await browser.close();
    await ollama.close();
    for (const entry of builds) entry.app.server.close();
  }
  console.log('\nModel menu, tap to first entries on screen (Chromium, headless, 390 x 844)\n');
  const header = ['build', 'CPU', 'models', 'opened after', 'longest task', 'entries drawn'];
  const taskText = (ms) => (ms > 0 ? `${Math.round(ms)} ms` : '< 50 ms');
  const table = rows.map((row) => [
    row.build,
    `${row.throttle}×`,
    String(row.count),
    `${Math.round(row.openedMs)} ms`,
    taskText(row.longestTaskMs),
    String(row.drawn),
  ]);
  printAligned(header, table);
  console.log('\nTargets, this build, 5,000 models:');
  for (const row of rows.filter((r) => r.build === 'this build' && r.count === 5000)) {
    const met = row.openedMs <= openTargetMs[row.throttle];
    const short = row.longestTaskMs <= longestTaskTargetMs;
    console.log(
      `  ${met ? 'met    ' : 'NOT MET'}  opened, CPU ${row.throttle}×: ${Math.round(row.openedMs)} ms (at most ${openTargetMs[row.throttle]})`,
    );
    console.log(
      `  ${short ? 'met    ' : 'NOT MET'}  longest task, CPU ${row.throttle}×: ${taskText(row.longestTaskMs)} (at most ${longestTaskTargetMs})`,
    );
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
