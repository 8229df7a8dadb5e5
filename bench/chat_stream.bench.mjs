// How the chat keeps pace with a streamed answer, and how fast a long stored answer opens: the
// built app in headless Chromium at a phone's viewport, against the fake Ollama server on
// loopback, unthrottled and with the CPU 4x slower, beside a naive page that parses and draws the
// whole Markdown text again for every piece.
import console from 'node:console';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import process from 'node:process';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath, URL } from 'node:url';
import { build, preview } from 'vite';
import { startFakeOllama } from '../test/fake-ollama/server.ts';
import {
  benchRuns,
  launchChromium,
  lookBeforeEveryPaint,
  loopbackContext,
  median,
  pageClockOffset,
  worst,
} from './harness.mjs';

const here = fileURLToPath(new URL('.', import.meta.url));
const root = join(here, '..');
const appDir = join(here, 'results', 'app');
const en = JSON.parse(readFileSync(join(root, 'public/assets/translations/en-US.json'), 'utf8'));
/** A naive run that has not shown the end by then is stopped and reported as such. */
const naiveLimitMs = 60_000;
const endMarker = 'The end of the answer.';

/** One section of a typical long answer: prose, lists, a table and code. */
function section(n) {
  return `## Part ${n}

Here is an explanation with **bold text**, _emphasis_, \`inline code\` and a [link](https://example.com/${n}).
It continues on a second line so that the paragraph is a little longer than one sentence.

1. First step of part ${n}, with some words to read
2. Second step, which refers to \`config.json\`
   - a nested point
   - another nested point
3. Third step

| Option | Default | Meaning |
|--------|---------|---------|
| alpha | ${n} | how much to keep |
| beta | ${n * 2} | how fast to move |

\`\`\`ts
function part${n}(values: number[]): number {
  let total = 0;
  for (const value of values) total += value * ${n};
  return total;
}
\`\`\`

> A closing remark for part ${n}, quoted.

`;
}

/**
 * `count` pieces of a long answer, cut as a model's tokens are: whole sections, then a paragraph
 * of words, then the last piece saying it ends, outside any block left open.
 */
function mixedPieces(count) {
  const pieces = [];
  for (let n = 1; ; n++) {
    const tokens = section(n).match(/\s*[^\s]{1,5}|\s+/g);
    if (pieces.length + tokens.length > count - 1) break;
    pieces.push(...tokens);
  }
  while (pieces.length < count - 1) pieces.push(' word');
  return [...pieces, `\n\n${endMarker}`];
}

/** A table of `rows` rows, cut as a model's tokens are, then the end outside it. */
function tablePieces(rows) {
  const lines = ['| Step | Value | Note |', '|------|------:|------|'];
  for (let i = 1; i <= rows; i++) lines.push(`| step ${i} | ${i * 7} | **keep** \`x${i}\` |`);
  const tokens = `${lines.join('\n')}\n`.match(/\s*[^\s]{1,5}|\s+/g);
  return [...tokens, `\n${endMarker}`];
}

/** 1 MiB of Markdown paragraphs ending in the marker, in 64 pieces of 16 KiB. */
function megabytePieces() {
  const paragraphs = [];
  let size = 0;
  for (let i = 0; size < 1 << 20; i++) {
    const paragraph = `Paragraph ${i}: the answer goes on with *some* **emphasis** and \`code\`.\n\n`;
    paragraphs.push(paragraph);
    size += paragraph.length;
  }
  const end = `\n\n${endMarker}`;
  const text = paragraphs.join('').slice(0, (1 << 20) - end.length) + end;
  const pieces = [];
  for (let at = 0; at < text.length; at += 1 << 14) pieces.push(text.slice(at, at + (1 << 14)));
  return pieces;
}

const cases = [
  { name: '5,000 pieces, flat out', pieces: mixedPieces(5000), delayMs: 0 },
  { name: '3,000 pieces at 100/s', pieces: mixedPieces(3000), delayMs: 10 },
  { name: '1 MiB in 64 pieces', pieces: megabytePieces(), delayMs: 5, heap: true, reopen: true },
  { name: 'a table of 2,000 rows, flat out', pieces: tablePieces(2000), delayMs: 0 },
];

const endShownMessage = 'answer end shown';

/**
 * Runs in every page from its start: long tasks; and its look, which notes when the main screen
 * and the end of an answer first show.
 */
function probe({ marker, endShownMessage }) {
  const bench = { longTasks: [], mainAt: null, endAt: null };
  window.__bench = bench;
  new PerformanceObserver((list) => {
    for (const task of list.getEntries()) {
      bench.longTasks.push([performance.timeOrigin + task.startTime, task.duration]);
    }
  }).observe({ type: 'longtask', buffered: true });
  const now = () => performance.timeOrigin + performance.now();
  return () => {
    if (bench.mainAt === null) {
      const chat = document.querySelector('.chat-list');
      if (chat && chat.getBoundingClientRect().width > 0) bench.mainAt = now();
    }
    if (bench.endAt === null) {
      for (const markdown of document.querySelectorAll('.chat-markdown')) {
        // A stored answer's attribution line after the end may be drawn as a part of its own.
        let last = markdown.lastElementChild;
        if (last?.textContent?.startsWith('Tellur - ')) last = last.previousElementSibling;
        if (last?.textContent?.includes(marker)) bench.endAt = now();
      }
      if (bench.endAt !== null) console.debug(endShownMessage);
    }
    return true;
  };
}

async function newTab(browser, { url, preferences, throttle }) {
  const context = await loopbackContext(browser, {
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  if (preferences) {
    await page.addInitScript((entries) => {
      if (sessionStorage.getItem('bench-preset')) return;
      sessionStorage.setItem('bench-preset', '1');
      for (const [key, value] of entries) localStorage.setItem(`CapacitorStorage.${key}`, value);
    }, Object.entries(preferences));
  }
  await page.addInitScript(lookBeforeEveryPaint(probe, { marker: endMarker, endShownMessage }));
  const cdp = await context.newCDPSession(page);
  const setThrottle = (on) => cdp.send('Emulation.setCPUThrottlingRate', { rate: on ? 4 : 1 });
  await page.goto(url);
  return { context, page, cdp, setThrottle: () => setThrottle(throttle) };
}

async function heapAfterGc(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

/**
 * The time the end of the answer shows, or null when `limitMs` ran out; called before the page is
 * asked. Told by the page, not polled: polling runs the driver's scripts in the page, in tasks as
 * long as those measured.
 */
async function endShown(page, limitMs) {
  try {
    await page.waitForEvent('console', {
      predicate: (message) => message.text() === endShownMessage,
      timeout: limitMs,
    });
  } catch {
    return null;
  }
  return page.evaluate(() => window.__bench.endAt);
}

/** The longest task that began at or after `since` (epoch ms), and how many there were. */
async function tasksSince(page, since, clockOffset = 0) {
  const tasks = await page.evaluate(() => window.__bench.longTasks);
  const after = tasks
    .filter(([start]) => start >= since + clockOffset - 1)
    .map(([, duration]) => duration);
  return { longestMs: Math.max(0, ...after), count: after.length };
}

async function streamInApp(browser, ollama, app, test, throttle) {
  ollama.setChat({ pieces: test.pieces, delayMs: test.delayMs });
  const tab = await newTab(browser, { url: app, preferences: { baseUrl: ollama.url }, throttle });
  const { page, cdp } = tab;
  const menu = page.getByRole('button', { name: 'Menu', exact: true });
  await menu.waitFor({ timeout: 60_000 });
  await page.getByRole('button', { name: 'New conversation' }).click();
  await page.getByRole('textbox', { name: en.l_input_question }).focus();
  const heapBefore = test.heap ? await heapAfterGc(cdp) : 0;
  await tab.setThrottle();
  // Typed through the browser's input alone: a locator's fill or press first runs the driver's
  // own script in the page, in a task that would count as the app's. The whole question comes in
  // one task, as no one types it, so the run is measured from the key that sends it, as the
  // huge-piece bench does.
  await page.keyboard.insertText('Tell me everything');
  const asked = Date.now();
  const shownAt = endShown(page, 180_000);
  await page.keyboard.press('Enter');
  const endAt = await shownAt;
  const times = ollama.pieceTimes.at(-1);
  // Storing and the reload that follows belong to the run too.
  await page
    .locator('.chat-bubble-own em', { hasText: 'Tellur - ' })
    .last()
    .waitFor({ timeout: 120_000 });
  await sleep(3000);
  const clockOffset = await pageClockOffset(page);
  const tasks = await tasksSince(page, asked, clockOffset);
  const heapGrowth = test.heap ? (await heapAfterGc(cdp)) - heapBefore : null;
  const endOnOurClock = endAt === null ? null : endAt - clockOffset;
  const row = { ...result(test, 'app', throttle, times, endOnOurClock, tasks), heapGrowth };
  if (!test.reopen) {
    await tab.context.close();
    return [row];
  }
  // The same answer, stored, when the app starts again.
  const shown = endShown(page, 120_000);
  await page.reload();
  const reopenedAt = await shown;
  await sleep(3000);
  const reopen = await page.evaluate(() => ({
    mainMs: window.__bench.mainAt - performance.timeOrigin,
    start: performance.timeOrigin,
  }));
  const reopenTasks = await tasksSince(page, reopen.start);
  // Start-up's own work comes before the main screen; what follows is the drawing of the answer.
  const afterMain = await tasksSince(page, reopen.start + reopen.mainMs);
  await tab.context.close();
  return [
    row,
    {
      name: 'reopening with 1 MiB stored',
      mode: 'app',
      throttle,
      mainMs: reopen.mainMs,
      endMs: reopenedAt === null ? null : reopenedAt - reopen.start - reopen.mainMs,
      ...reopenTasks,
      longestAfterMainMs: afterMain.longestMs,
    },
  ];
}

async function streamNaive(browser, ollama, page, test, throttle) {
  ollama.setChat({ pieces: test.pieces, delayMs: test.delayMs });
  const tab = await newTab(browser, { url: page, throttle });
  await tab.page.waitForFunction(() => typeof window.runStream === 'function');
  await tab.setThrottle();
  const asked = Date.now();
  const shown = endShown(tab.page, naiveLimitMs);
  await tab.page.evaluate((url) => void window.runStream(url), ollama.url);
  const endAt = await shown;
  const times = ollama.pieceTimes.at(-1);
  const clockOffset = await pageClockOffset(tab.page);
  const tasks = await tasksSince(tab.page, asked, clockOffset);
  await tab.context.close();
  const endOnOurClock = endAt === null ? null : endAt - clockOffset;
  const rows = [
    { ...result(test, 'naive', throttle, times, endOnOurClock, tasks), heapGrowth: null },
  ];
  if (!test.reopen) return rows;

  const stored = await newTab(browser, { url: page, throttle });
  await stored.page.waitForFunction(() => typeof window.runStored === 'function');
  await stored.setThrottle();
  const started = Date.now();
  const storedShown = endShown(stored.page, naiveLimitMs);
  await stored.page.evaluate((text) => window.runStored(text), test.pieces.join(''));
  const storedAt = await storedShown;
  const storedOffset = await pageClockOffset(stored.page);
  const storedTasks = await tasksSince(stored.page, started, storedOffset);
  await stored.context.close();
  rows.push({
    name: 'reopening with 1 MiB stored',
    mode: 'naive',
    throttle,
    mainMs: null,
    endMs: storedAt === null ? null : storedAt - storedOffset - started,
    ...storedTasks,
  });
  return rows;
}

function result(test, mode, throttle, times, endAt, tasks) {
  return {
    name: test.name,
    mode,
    throttle,
    sendMs: times.last - times.first,
    lagMs: endAt === null ? null : endAt - times.last,
    ...tasks,
  };
}

/** Figures that a row of several runs gives as their median, and for the slow ones the worst. */
const medianOnly = ['sendMs', 'count', 'heapGrowth'];
const medianAndWorst = ['lagMs', 'endMs', 'mainMs', 'longestMs', 'longestAfterMainMs'];

/** One row for the same case measured several times. */
function summarised(samples) {
  const row = { ...samples[0], runs: samples.length, worst: {}, samples };
  for (const key of [...medianOnly, ...medianAndWorst]) {
    const values = samples.map((sample) => sample[key]);
    if (values.every((value) => value === undefined || value === null)) continue;
    row[key] = median(values);
    if (medianAndWorst.includes(key)) row.worst[key] = worst(values);
  }
  return row;
}

/** A time, or how long the run waited in vain when it never came. */
const ms = (value, limitMs = naiveLimitMs) =>
  value === null || value === Infinity ? `> ${limitMs / 1000} s` : `${Math.round(value)} ms`;

/** A row's figure: the median of its runs and, when there were several, the worst. */
function figure(row, key, show = ms) {
  const worstValue = row.worst?.[key];
  if (worstValue === undefined || row.runs < 2) return show(row[key]);
  return `${show(row[key])} (worst ${show(worstValue)})`;
}

const taskMs = (value) => (value > 0 ? ms(value) : '< 50 ms');

function printTable(rows) {
  const header = [
    'case',
    'CPU',
    'drawn by',
    'runs',
    'server sent in',
    'end shown after last piece',
    'main screen',
    'longest task',
    'long tasks',
    'heap growth',
  ];
  const cells = rows.map((row) => [
    row.name,
    row.throttle ? '4x slower' : 'full',
    row.mode === 'app' ? 'the app' : 'naive re-render',
    String(row.runs ?? 1),
    row.sendMs === undefined ? '' : ms(row.sendMs),
    row.lagMs !== undefined ? figure(row, 'lagMs') : `${figure(row, 'endMs')} after main screen`,
    row.mainMs === undefined || row.mainMs === null ? '' : figure(row, 'mainMs'),
    figure(row, 'longestMs', taskMs) +
      (row.longestAfterMainMs === undefined
        ? ''
        : `, after main screen ${figure(row, 'longestAfterMainMs', taskMs)}`),
    String(row.count),
    row.heapGrowth === null || row.heapGrowth === undefined
      ? ''
      : `${(row.heapGrowth / (1 << 20)).toFixed(1)} MiB`,
  ]);
  console.log(`| ${header.join(' | ')} |`);
  console.log(`|${header.map(() => '---').join('|')}|`);
  for (const line of cells) console.log(`| ${line.join(' | ')} |`);
}

/** Whether a time came, and within `limitMs`. */
const shown = (valueMs, limitMs) => valueMs !== null && valueMs <= limitMs;

/** What a row of the app must show, as checks of one run (or of the row's medians). */
const targets = {
  '5,000 pieces, flat out': [
    ['end within 1.5 × the send time + 200 ms', (run) => shown(run.lagMs, 1.5 * run.sendMs + 200)],
    ['no task over 50 ms', (run) => run.longestMs <= 50],
  ],
  '3,000 pieces at 100/s': [
    ['end within 300 ms', (run) => shown(run.lagMs, 300)],
    ['no task over 100 ms', (run) => run.longestMs <= 100],
  ],
  '1 MiB in 64 pieces': [
    ['end within 1.5 s', (run) => shown(run.lagMs, 1500)],
    ['no task over 100 ms', (run) => run.longestMs <= 100],
  ],
  'reopening with 1 MiB stored': [
    ['main screen within 1 s', (run) => run.mainMs <= 1000],
    ['end within 500 ms of it', (run) => shown(run.endMs, 500)],
    ['no task over 100 ms', (run) => run.longestMs <= 100],
  ],
};

function printTargets(rows) {
  console.log('\nTargets, the app: on the medians, and the runs that meet each');
  for (const row of rows.filter((entry) => entry.mode === 'app' && targets[entry.name])) {
    for (const [label, met] of targets[row.name]) {
      const count = row.samples.filter(met).length;
      const verdict = met(row) ? 'met    ' : 'NOT MET';
      const cpu = row.throttle ? '4x slower' : 'full';
      console.log(
        `  ${verdict}  ${row.name}, CPU ${cpu}: ${label} (in ${count} of ${row.samples.length} runs)`,
      );
    }
  }
}

async function main() {
  const quiet = { logLevel: 'warn' };
  await build({ ...quiet, root, build: { outDir: appDir, emptyOutDir: true } });
  await build({ ...quiet, configFile: join(here, 'stream_page.config.mjs') });
  const appServer = await preview({
    ...quiet,
    root,
    build: { outDir: appDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  const naiveServer = await preview({
    ...quiet,
    configFile: join(here, 'stream_page.config.mjs'),
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  const app = appServer.resolvedUrls.local[0];
  const naive = `${naiveServer.resolvedUrls.local[0]}stream_page.html`;
  const ollama = await startFakeOllama();
  ollama.setModels(['llama3.2:3b']);
  const browser = await launchChromium();
  const rows = [];
  const runs = benchRuns();
  try {
    const throttles = { full: [false], slow: [true] }[process.env.BENCH_CPU] ?? [false, true];
    for (const throttle of throttles) {
      for (const test of cases.filter((c) => c.name.includes(process.env.BENCH_ONLY ?? ''))) {
        const label = `${test.name}, CPU ${throttle ? '4x slower' : 'full'}`;
        // The naive page takes a minute a case, so only the app's cases are measured again.
        const samples = [];
        for (let run = 1; run <= runs; run++) {
          console.log(`  ${label}: the app, run ${run} of ${runs}`);
          samples.push(await streamInApp(browser, ollama, app, test, throttle));
        }
        rows.push(
          ...samples[0].map((_, index) => summarised(samples.map((sample) => sample[index]))),
        );
        console.log(`  ${label}: naive re-render`);
        rows.push(...(await streamNaive(browser, ollama, naive, test, throttle)));
      }
    }
  } finally {
    await browser.close();
    await ollama.close();
    appServer.httpServer.close();
    naiveServer.httpServer.close();
  }
  console.log(
    `\nStreamed answers and a long stored one (Chromium, headless, 390 x 844); the app's rows: median of ${runs} runs, and the worst\n`,
  );
  printTable(rows);
  printTargets(rows);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
