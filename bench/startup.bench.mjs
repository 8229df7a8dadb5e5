// Start-up of a returning user: a cold reopen (a new page in the same browser profile, one
// conversation stored), unthrottled and with the CPU 4x slower, with the server answering and with
// a refused connection. Measured beside the last build whose start-up ran step after step in one
// script, built from git in the same run. Also reports the scripts that the first paint needs.
import console from 'node:console';
import { mkdirSync, readFileSync, readdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import process from 'node:process';
import { fileURLToPath, URL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { preview } from 'vite';
import { startFakeOllama } from '../test/fake-ollama/server.ts';
import {
  buildApp,
  buildAppAt,
  launchChromium,
  lookBeforeEveryPaint,
  loopbackContext,
  median,
  printAligned,
} from './harness.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const workDir = join(root, 'bench', 'results', 'startup');
/** The last commit whose start-up awaited each step in turn, from one 1.6 MB script. */
const baselineCommit = 'ca9dd73ba5350ebf61569b61ae54406f3415cd15';
const runs = Number(process.env.STARTUP_RUNS ?? 3);
const firstPaintBudgetKiB = 250;
/** A cold reopen's main screen, by CPU slowdown, and the newest bubble after it. */
const mainScreenTargetMs = { 1: 350, 4: 1000 };
const newestBubbleTargetMs = 150;

/** The last link text of the newest stored answer: the end of the bubble, which shows first. */
const answerEnd = [
  ...JSON.parse(
    readFileSync(join(root, 'public/assets/translations/en-US.json'), 'utf8'),
  ).l_a3.matchAll(/\[([^\]]+)\]\(/g),
].at(-1)[1];

const gzipKiB = (file) => gzipSync(readFileSync(file), { level: 9 }).length / 1024;

/** The scripts that index.html loads or preloads, and every other script, in gzip KiB. */
function scriptSizes(outDir) {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const named = [
    ...html.matchAll(/<script[^>]+src="([^"]+\.js)"/g),
    ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+\.js)"/g),
  ].map((match) => match[1].replace(/^\.?\//, ''));
  const firstPaint = named.map((path) => ({ path, kib: gzipKiB(join(outDir, path)) }));
  const later = readdirSync(join(outDir, 'assets'))
    .filter((name) => name.endsWith('.js') && !named.includes(`assets/${name}`))
    .map((name) => ({ path: `assets/${name}`, kib: gzipKiB(join(outDir, 'assets', name)) }));
  const total = (list) => list.reduce((sum, entry) => sum + entry.kib, 0);
  return { firstPaint, later, firstPaintKiB: total(firstPaint), laterKiB: total(later) };
}

/** A loopback port where nothing listens: connections to it are refused. */
function refusedAddress() {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(`http://127.0.0.1:${port}`));
    });
  });
}

async function serve(outDir) {
  const server = await preview({
    root,
    configFile: false,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  return { server, url: server.resolvedUrls.local[0] };
}

const measuredMessage = 'startup measured';

/** Marks, in ms since navigation: first paint, main screen, newest bubble, longest task; and the look. */
function installMarks({ end, measuredMessage }) {
  const marks = { longestTaskMs: 0 };
  globalThis.__startupMarks = marks;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      marks.longestTaskMs = Math.max(marks.longestTaskMs, entry.duration);
    }
  }).observe({ type: 'longtask', buffered: true });
  // Drawn means drawn as Markdown. Older builds listed the conversation newest first.
  const newestBubble = () =>
    [...document.querySelectorAll('.chat-item .chat-markdown')].some(
      (markdown) =>
        !markdown.classList.contains('chat-markdown-plain') &&
        [...markdown.querySelectorAll('a')].some((link) => link.textContent === end),
    );
  return () => {
    const now = performance.now();
    // Shown, not only drawn: the main frame may be drawn hidden while the spinner shows.
    const toolbar = document.querySelector('.drawer-main ion-toolbar.hydrated');
    marks.mainMs ??= toolbar?.checkVisibility() ? now : undefined;
    if (marks.mainMs !== undefined) marks.bubbleMs ??= newestBubble() ? now : undefined;
    if (marks.bubbleMs === undefined) return true;
    console.debug(measuredMessage);
    return false;
  };
}

/** One cold reopen: a new page in the profile, timed until the newest bubble is drawn. */
async function reopen(context, url, cpuRate) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
  await page.addInitScript(lookBeforeEveryPaint(installMarks, { end: answerEnd, measuredMessage }));
  // Told by the page, not polled: polling would run the driver's scripts in the page while it
  // starts, and their first run alone costs a long task at 4x.
  const measured = page.waitForEvent('console', {
    predicate: (message) => message.text() === measuredMessage,
    timeout: 30_000,
  });
  await page.goto(url);
  await measured;
  // Long tasks are reported a moment after they end.
  await page.waitForTimeout(200);
  const marks = await page.evaluate(() => ({
    ...globalThis.__startupMarks,
    firstPaintMs: performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
  }));
  await cdp.detach();
  await page.close();
  return marks;
}

/** A profile of its own per build and server, started once so that one conversation is stored. */
async function profile(browser, url, baseUrl) {
  const context = await loopbackContext(browser, {
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    locale: 'en-US',
    serviceWorkers: 'block',
  });
  await context.addInitScript((address) => {
    localStorage.setItem('CapacitorStorage.baseUrl', address);
  }, baseUrl);
  await reopen(context, url, 1);
  return context;
}

function summary(samples) {
  const pick = (key) => median(samples.map((sample) => sample[key]));
  return {
    firstPaintMs: pick('firstPaintMs'),
    mainMs: pick('mainMs'),
    bubbleAfterMs: median(samples.map((sample) => sample.bubbleMs - sample.mainMs)),
    longestTaskMs: pick('longestTaskMs'),
  };
}

/**
 * Every condition, measured in rounds: each round reopens every build in every condition in turn,
 * so that a moment of load on this shared machine falls on builds and conditions alike rather
 * than on whichever was measured in that minute.
 */
async function measureAll(browser, builds, servers) {
  const conditions = [];
  for (const [serverLabel, baseUrl] of servers) {
    for (const cpuRate of [1, 4]) {
      for (const build of builds) conditions.push({ serverLabel, baseUrl, cpuRate, build });
    }
  }
  const contexts = new Map();
  for (const [serverLabel, baseUrl] of servers) {
    for (const build of builds) {
      contexts.set(`${serverLabel} ${build.label}`, await profile(browser, build.url, baseUrl));
    }
  }
  const samples = conditions.map(() => []);
  for (let run = 0; run < runs; run++) {
    for (const [index, { serverLabel, cpuRate, build }] of conditions.entries()) {
      const context = contexts.get(`${serverLabel} ${build.label}`);
      samples[index].push(await reopen(context, build.url, cpuRate));
    }
  }
  for (const context of contexts.values()) await context.close();
  return conditions.map(({ serverLabel, cpuRate, build }, index) => {
    const result = summary(samples[index]);
    console.log(
      `  ${build.label}, CPU ${cpuRate}x, server ${serverLabel}: main screen ${ms(result.mainMs)}`,
    );
    return { label: build.label, cpuRate, serverLabel, ...result };
  });
}

const ms = (value) => (value === undefined ? '-' : `${Math.round(value)} ms`);
const kib = (value) => `${value.toFixed(1)} KiB`;

async function main() {
  mkdirSync(workDir, { recursive: true });
  const builds = [{ label: 'this build', outDir: await buildApp(root, join(workDir, 'current')) }];
  const baseline = await buildAppAt(root, baselineCommit, join(workDir, 'baseline'));
  if (baseline) builds.push({ label: 'baseline', outDir: baseline });

  const ollama = await startFakeOllama();
  ollama.setModels(['llama3.2:3b', 'qwen2.5:7b']);
  const refused = await refusedAddress();
  const browser = await launchChromium();
  const servers = [];
  let rows;
  try {
    for (const build of builds) servers.push({ ...build, ...(await serve(build.outDir)) });
    rows = await measureAll(browser, servers, [
      ['answering', ollama.url],
      ['refused', refused],
    ]);
  } finally {
    await browser.close();
    await ollama.close();
    for (const { server } of servers)
      await new Promise((resolve) => server.httpServer.close(resolve));
  }
  const sizes = builds.map((build) => [build.label, scriptSizes(build.outDir)]);
  rows.sort(
    (a, b) =>
      builds.findIndex((build) => build.label === a.label) -
      builds.findIndex((build) => build.label === b.label),
  );

  console.log(`\nCold reopen, median of ${runs} (Chromium, headless, 390 x 844)\n`);
  printAligned(
    [
      'build',
      'CPU',
      'server',
      'first paint',
      'main screen',
      'newest bubble after it',
      'longest task',
    ],
    rows.map((row) => [
      row.label,
      `${row.cpuRate}x`,
      row.serverLabel,
      ms(row.firstPaintMs),
      ms(row.mainMs),
      `+${ms(row.bubbleAfterMs)}`,
      row.longestTaskMs > 0 ? ms(row.longestTaskMs) : '< 50 ms',
    ]),
  );

  console.log(`\nScripts, gzip (first paint: what index.html loads or preloads)\n`);
  printAligned(
    ['build', 'first paint', 'loaded later', 'largest first-paint script'],
    sizes.map(([label, size]) => {
      const largest = [...size.firstPaint].sort((a, b) => b.kib - a.kib)[0];
      return [
        label,
        kib(size.firstPaintKiB),
        kib(size.laterKiB),
        `${largest.path} ${kib(largest.kib)}`,
      ];
    }),
  );
  const current = sizes[0][1];
  console.log('\nLater chunks of this build, gzip:');
  for (const chunk of current.later.filter((entry) => entry.kib >= 1)) {
    console.log(`  ${chunk.path} ${kib(chunk.kib)}`);
  }

  console.log('\nTargets, this build:');
  const check = (label, value, limit, unit) =>
    console.log(
      `  ${value <= limit ? 'met    ' : 'NOT MET'}  ${label}: ${Math.round(value)} ${unit} (at most ${limit})`,
    );
  for (const row of rows.filter((entry) => entry.label === builds[0].label)) {
    const condition = `CPU ${row.cpuRate}x, server ${row.serverLabel}`;
    check(`main screen, ${condition}`, row.mainMs, mainScreenTargetMs[row.cpuRate], 'ms');
    check(`newest bubble after it, ${condition}`, row.bubbleAfterMs, newestBubbleTargetMs, 'ms');
  }
  check('first-paint scripts', current.firstPaintKiB, firstPaintBudgetKiB, 'KiB gzip');
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
