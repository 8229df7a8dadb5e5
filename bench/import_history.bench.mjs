// The history's own writing, in headless Chromium with and without the CPU slowed down 4x:
// - importing a 50 MB history file, the app's way (parsed and checked in a worker, stored in
//   chunks of about a megabyte inside one transaction) against parsing it on the page's thread
//   and storing it in one step;
// - saving a streaming answer as its draft, at most once a second (the app) against a write for
//   every piece, at a model's rate and flat out.
import console from 'node:console';
import { join } from 'node:path';
import process from 'node:process';
import { fileURLToPath, URL } from 'node:url';
import { build } from 'vite';
import { launchChromium, loopbackContext, printAligned, serveStatic } from './harness.mjs';

const here = fileURLToPath(new URL('.', import.meta.url));
const pageDir = join(here, 'results', 'import-page');
const megabytes = 50;

const format = (ms) => (ms > 0 ? `${Math.round(ms)} ms` : '< 50 ms');

async function main() {
  await build({ configFile: join(here, 'import_page.config.mjs') });
  const page = await serveStatic(pageDir, 'import_page.html');
  const browser = await launchChromium();
  const rows = [];
  const draftRows = [];
  try {
    for (const rate of [1, 4]) {
      for (const mode of ['app', 'naive']) {
        // A fresh profile each time: its own, empty database.
        const context = await loopbackContext(browser);
        const tab = await context.newPage();
        await tab.goto(page.url);
        await tab.waitForFunction(() => typeof globalThis.runImport === 'function');
        const cdp = await context.newCDPSession(tab);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate });
        const result = await tab.evaluate(
          ([mb, m]) => globalThis.runImport(mb, m),
          [megabytes, mode],
        );
        await context.close();
        rows.push({ rate, mode, ...result });
        console.log(`  CPU ${rate}x, ${mode}: ${format(result.totalMs)}`);
      }
    }
    for (const rate of [1, 4]) {
      for (const [pieces, perSecond] of [
        [1000, 100],
        [3000, 0],
      ]) {
        for (const mode of ['app', 'naive']) {
          const context = await loopbackContext(browser);
          const tab = await context.newPage();
          await tab.goto(page.url);
          await tab.waitForFunction(() => typeof globalThis.runDraft === 'function');
          const cdp = await context.newCDPSession(tab);
          await cdp.send('Emulation.setCPUThrottlingRate', { rate });
          const result = await tab.evaluate(
            ([n, r, m]) => globalThis.runDraft(n, r, m),
            [pieces, perSecond, mode],
          );
          await context.close();
          draftRows.push({ rate, perSecond, mode, ...result });
          console.log(`  draft, CPU ${rate}x, ${pieces} pieces, ${mode}: ${format(result.lagMs)}`);
        }
      }
    }
  } finally {
    await browser.close();
    page.server.close();
  }

  console.log(`\nImporting a ${megabytes} MB history file (Chromium, headless)\n`);
  const header = [
    'CPU',
    'import',
    'pairs',
    'total',
    'longest task',
    'long tasks',
    'progress steps',
  ];
  const table = rows.map((row) => [
    `${row.rate}x`,
    row.mode === 'app' ? 'worker + chunks (app)' : 'page thread, one step (naive)',
    String(row.pairs),
    format(row.totalMs),
    format(row.longestTaskMs),
    String(row.longTasks),
    String(row.progressSteps),
  ]);
  printAligned(header, table);

  console.log('\nSaving a streaming answer as its draft (the real database, in its worker)\n');
  const draftHeader = [
    'CPU',
    'pieces',
    'rate',
    'saving',
    'writes',
    'lag after last piece',
    'longest task',
  ];
  const draftTable = draftRows.map((row) => [
    `${row.rate}x`,
    String(row.pieces),
    row.perSecond > 0 ? `${row.perSecond}/s` : 'flat out',
    row.mode === 'app' ? 'at most once a second (app)' : 'every piece (naive)',
    String(row.writes),
    `${Math.round(row.lagMs)} ms`,
    format(row.longestTaskMs),
  ]);
  printAligned(draftHeader, draftTable);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
