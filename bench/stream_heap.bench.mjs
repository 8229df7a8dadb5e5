// How much memory the built app holds while an answer streams without end: a fake server sends a
// piece every 10 ms for a minute (BENCH_SECONDS to shorten it), element-dense Markdown and plain
// prose, each once at full speed and once with the CPU slowed 4×. The heap is read over CDP after a
// forced collection, and set beside the received text itself (the answer's Markdown as the server
// sent it, held once as a JavaScript string, two bytes a character).
import console from 'node:console';
import { join } from 'node:path';
import process from 'node:process';
import { fileURLToPath, URL } from 'node:url';
import { build } from 'vite';
import { startFakeOllama } from '../test/fake-ollama/server.ts';
import { cpuRates, launchChromium, phonePage, printAligned, serveStatic } from './harness.mjs';

const here = fileURLToPath(new URL('.', import.meta.url));
const root = join(here, '..');
const appDir = join(here, 'results', 'heap-app');
const seconds = Number(process.env.BENCH_SECONDS ?? 60);
const pieceEveryMs = 10;

/** Plain sentences: one paragraph that grows without end. */
function prosePiece(n) {
  return `Sentence ${n} of plain prose that goes on and on. `.repeat(7);
}

/** About 350 characters of an answer's usual Markdown, varied by `n`: many elements per byte. */
function markdownPiece(n) {
  return `Paragraph ${n} explains a step with **bold words**, \`code\` and a [link](https://example.com/${n}). It goes on for a while so that lines wrap on a phone.

- a point about ${n}
- another point, longer than the first one, to fill the line

\`\`\`ts
const value${n} = compute(${n}, 'text');
\`\`\`

| key | value |
|-----|-------|
| n | ${n} |

`;
}

const mb = (bytes) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

async function heapAfterCollection(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

const kinds = [
  ['Markdown', markdownPiece],
  ['prose', prosePiece],
];

async function run(browser, app, ollama, [kind, piece], throttle) {
  const pieces = Array.from({ length: 50 }, (_, n) => piece(n));
  ollama.setChat({ pieces, delayMs: pieceEveryMs, repeatForMs: seconds * 1000 });
  const { context, page, cdp } = await phonePage(browser, ollama.url);
  await page.goto(app.url);
  await page.getByRole('button', { name: 'Menu' }).waitFor();
  await page.getByRole('button', { name: 'New conversation' }).click();
  const before = await heapAfterCollection(cdp);
  if (throttle > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  await page.evaluate(() => (globalThis.__tasks = []));

  const field = page.getByRole('textbox');
  await field.fill('Tell me everything.');
  await field.press('Enter');
  const started = Date.now();
  let peak = 0;
  const chatsBefore = ollama.chats.length;
  // Sampled every 5 s while the stream runs, and bounded by its length.
  while (Date.now() - started < seconds * 1000 + 5000) {
    await new Promise((resolve) => setTimeout(resolve, 5000));
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    peak = Math.max(peak, usedSize);
    if (ollama.chats.length > chatsBefore && Date.now() - started > seconds * 1000) break;
  }
  // The end shows once the pair is stored and read back, with its attribution line.
  const endWait = Date.now();
  await page
    .locator('.chat-bubble em', { hasText: /^Tellur - / })
    .last()
    .waitFor({ timeout: 180_000 });
  const endShownMs = Date.now() - endWait;
  if (throttle > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const sent = ollama.pieceTimes.at(-1);
  const received = sent.contentChars;
  const shown = await page.evaluate(() =>
    [...document.querySelectorAll('.chat-bubble-own .chat-markdown')].reduce(
      (longest, element) => Math.max(longest, element.textContent?.length ?? 0),
      0,
    ),
  );
  const after = await heapAfterCollection(cdp);
  const longestTaskMs = await page.evaluate(() => Math.max(0, ...globalThis.__tasks));
  const settingsStart = Date.now();
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('button', { name: 'Reload settings' }).waitFor();
  const settingsMs = Date.now() - settingsStart;
  await context.close();
  const rate = received / ((sent.last - sent.first) / 1000);
  return {
    kind,
    throttle,
    before,
    peak,
    after,
    received,
    shown,
    rate,
    longestTaskMs,
    endShownMs,
    settingsMs,
  };
}

async function main() {
  await build({
    root,
    logLevel: 'warn',
    build: { outDir: appDir, emptyOutDir: true },
  });
  const app = await serveStatic(appDir);
  const ollama = await startFakeOllama();
  ollama.setModels(['llama3.2:3b']);
  const browser = await launchChromium();
  const rows = [];
  try {
    // BENCH_ONLY=<answer> narrows a run.
    for (const kind of kinds.filter(([name]) => name.includes(process.env.BENCH_ONLY ?? ''))) {
      for (const throttle of cpuRates()) {
        const row = await run(browser, app, ollama, kind, throttle);
        rows.push(row);
        console.log(`  ${row.kind}, CPU ${throttle}×: ${mb(row.after - row.before)} kept`);
      }
    }
  } finally {
    await browser.close();
    await ollama.close();
    app.server.close();
  }

  console.log(`\nEndless answer for ${seconds} s (Chromium, headless, 390 x 844)\n`);
  const header = [
    'answer',
    'CPU',
    'text received',
    'rate',
    'text shown at end',
    'text as string',
    'heap at start',
    'heap peak',
    'heap at end',
    'kept / text',
    'end shown',
    'longest task',
    'settings open',
  ];
  const table = rows.map((row) => [
    row.kind,
    `${row.throttle}×`,
    `${row.received} chars`,
    `${Math.round(row.rate / 1000)} K chars/s`,
    `${row.shown} chars`,
    mb(row.received * 2),
    mb(row.before),
    mb(row.peak),
    mb(row.after),
    `${((row.after - row.before) / (row.received * 2)).toFixed(1)} ×`,
    `${row.endShownMs} ms`,
    `${Math.round(row.longestTaskMs)} ms`,
    `${row.settingsMs} ms`,
  ]);
  printAligned(header, table);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
