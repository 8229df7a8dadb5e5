// What every benchmark here shares: Chromium that cannot leave the machine, browser contexts
// that reach loopback only, and a static server for a built page.
import console from 'node:console';
import { execFileSync } from 'node:child_process';
import { createReadStream, mkdirSync, rmSync, symlinkSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import process from 'node:process';
import { URL } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';

const loopbackHosts = new Set(['localhost', '127.0.0.1', '[::1]']);

/** Headless Chromium; every host but loopback goes to a dead proxy, redirects included. */
export function launchChromium() {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: ['--proxy-server=http://127.0.0.1:9', '--proxy-bypass-list=localhost;127.0.0.1'],
  });
}

/**
 * A fresh profile that reaches loopback only: the browser's dead proxy fails every other request
 * at once, and each one is reported here. The proxy alone does it because a route of Playwright's
 * would turn the profile's HTTP cache off, and a returning user's reopen would then download and
 * compile every script again, unlike on a phone or in a browser.
 */
export async function loopbackContext(browser, options = {}) {
  const context = await browser.newContext(options);
  context.on('request', (request) => {
    const { protocol, hostname } = new URL(request.url());
    if (/^(https?|wss?):$/.test(protocol) && !loopbackHosts.has(hostname)) {
      console.log(`  a request left for ${hostname}; the dead proxy failed it`);
    }
  });
  return context;
}

/**
 * A page script (for `addInitScript`) that runs `install(arg)` at the page's start and then calls
 * the look it returns once in every frame, after the frame's callbacks and layout and just before
 * its paint, until the look returns false: what a look finds is what that frame shows. A look
 * from a task posted after the frame could count a change made before it ran, yet painted only a
 * frame later. A fresh observation of the root is reported in the next rendering, which is the
 * hook; the frame request keeps frames coming while the page itself changes nothing.
 */
export function lookBeforeEveryPaint(install, arg) {
  const eachPaint = (look) => {
    const root = () => document.documentElement;
    const observeAgain = () => {
      observer.unobserve(root());
      observer.observe(root());
    };
    const observer = new ResizeObserver(() => {
      if (look()) requestAnimationFrame(observeAgain);
      else observer.disconnect();
    });
    requestAnimationFrame(observeAgain);
  };
  return { content: `(${eachPaint})((${install})(${JSON.stringify(arg)}));` };
}

const types = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webmanifest': 'application/manifest+json',
};

/** Serves the files of `dir` on a free loopback port, `index` at "/", as `vite preview` would. */
export function serveStatic(dir, index = 'index.html') {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url, 'http://x').pathname));
    const file = join(dir, path === '/' ? index : path);
    if (!file.startsWith(dir)) return res.writeHead(403).end();
    res.setHeader('Content-Type', types[extname(file)] ?? 'application/octet-stream');
    createReadStream(file)
      .on('error', () => res.writeHead(404).end())
      .pipe(res);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ server, url: `http://127.0.0.1:${server.address().port}/` }),
    ),
  );
}

/** The CPU slowdowns a run measures, both unless BENCH_CPU=full or BENCH_CPU=slow names one. */
export function cpuRates() {
  return { full: [1], slow: [4] }[process.env.BENCH_CPU] ?? [1, 4];
}

/**
 * How many times a bench measures each of the app's cases (BENCH_RUNS, 3 unless told): one run on
 * this shared machine can catch a moment of load, so a row gives the median beside the worst.
 */
export function benchRuns() {
  return Math.max(1, Number(process.env.BENCH_RUNS ?? 3));
}

/** The middle value; a figure that never came (null) counts as the largest. */
export function median(values) {
  const sorted = values.map((value) => value ?? Infinity).sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export const worst = (values) => Math.max(...values.map((value) => value ?? Infinity));

/**
 * How far the page's clock (`performance.timeOrigin + performance.now()`) runs ahead of this
 * process's `Date.now()`. They part when the system clock is adjusted after the page opened, which
 * once made a lag read 1.5 s below zero; the round trip with the least delay is the best estimate.
 */
export async function pageClockOffset(page) {
  let best = { roundTrip: Infinity, offset: 0 };
  for (let round = 0; round < 5; round++) {
    const sent = Date.now();
    const pageNow = await page.evaluate(() => performance.timeOrigin + performance.now());
    const back = Date.now();
    if (back - sent < best.roundTrip) {
      best = { roundTrip: back - sent, offset: pageNow - (sent + back) / 2 };
    }
  }
  return best.offset;
}

/**
 * A page in a fresh phone-sized profile that reaches loopback only, with the app's server set to
 * `serverUrl` unless the page stored another, and the length of every long task kept in
 * `globalThis.__tasks`.
 */
export async function phonePage(browser, serverUrl) {
  const context = await loopbackContext(browser, {
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'block',
  });
  await context.addInitScript((baseUrl) => {
    if (!localStorage.getItem('CapacitorStorage.baseUrl')) {
      localStorage.setItem('CapacitorStorage.baseUrl', baseUrl);
    }
    globalThis.__tasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) globalThis.__tasks.push(entry.duration);
    }).observe({ type: 'longtask', buffered: true });
  }, serverUrl);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  return { context, page, cdp };
}

/** Prints rows of text cells under `header`, each column as wide as its widest cell. */
export function printAligned(header, rows) {
  const widths = header.map((title, column) =>
    Math.max(title.length, ...rows.map((cells) => cells[column].length)),
  );
  const line = (cells) => cells.map((cell, column) => cell.padEnd(widths[column])).join('  ');
  console.log(line(header));
  console.log(line(widths.map((width) => '-'.repeat(width))));
  for (const cells of rows) console.log(line(cells));
}

/** Builds the app in `root` into `outDir`, and gives `outDir` back. */
export async function buildApp(root, outDir) {
  await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  return outDir;
}

/**
 * Builds the app as `commit` had it, with this checkout's packages, into `outDir`, and gives
 * `outDir` back; null when git cannot give that commit (a shallow clone).
 */
export async function buildAppAt(root, commit, outDir) {
  // Outside the checkout, so that its type check and lint never meet a second copy of the app.
  const source = join(tmpdir(), `tellur-build-${commit.slice(0, 12)}-${process.pid}`);
  const archive = `${source}.tar`;
  rmSync(source, { recursive: true, force: true });
  mkdirSync(source, { recursive: true });
  try {
    try {
      execFileSync('git', ['-C', root, 'archive', `--output=${archive}`, commit]);
      execFileSync('tar', ['-x', '-f', archive, '-C', source]);
    } catch (error) {
      console.log(`  no baseline: commit ${commit} is not in this clone (${error.message})`);
      return null;
    }
    symlinkSync(join(root, 'node_modules'), join(source, 'node_modules'), 'dir');
    await build({
      root: source,
      configFile: join(source, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
    return outDir;
  } finally {
    rmSync(source, { recursive: true, force: true });
    rmSync(archive, { force: true });
  }
}
