// How drawing a streamed answer scales with its length: the chat's block-by-block Markdown
// against drawing the whole Markdown text again for every piece. Pieces come from the fake
// Ollama server as fast as it can send them; each is drawn at once in headless Chromium.
import console from 'node:console';
import { createReadStream } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize } from 'node:path';
import process from 'node:process';
import { fileURLToPath, URL } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { startFakeOllama } from '../test/fake-ollama/server.ts';

const here = fileURLToPath(new URL('.', import.meta.url));
/**
 * Must name the same folder as outDir in stream_page.config.mjs, because the build writes there
 * and servePage reads from here.
 */
const pageDir = join(here, 'results', 'stream-page');
const lengths = [1000, 2500, 5000];
/**
 * The key goes to the page and finds the row again later; the text beside it is for the printed
 * report. The order matters too: the closing ratio takes the first entry as block by block and the
 * second as whole text.
 */
const modes = [
  ['blocks', 'block by block'],
  ['whole', 'whole text per piece'],
];
/**
 * Compared with URL.hostname, which keeps the brackets around an IPv6 address, hence '[::1]' and
 * not '::1'.
 */
const loopbackHosts = new Set(['localhost', '127.0.0.1', '[::1]']);

/** One section of a typical long answer: prose, lists, a table and code. */
function section(n) {
  // The number is woven into the link, table and code so that sections differ: section 3 has 3 and
  // 6 in its table and multiplies by 3 in its function.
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

/** The first `count` pieces of a long answer, cut as a model's tokens are: a few characters. */
function answerPieces(count) {
  // The result depends on count alone, so both modes of one length are given identical text.
  const pieces = [];
  for (let n = 1; pieces.length < count; n++) {
    // Whitespace stays at the front of the token after it, and longer words are split after five
    // characters: "an explanation" gives "an", " expla", "natio", "n". The second alternative
    // catches whitespace at the end of a section, so joining the pieces gives the text back
    // unchanged.
    for (const token of section(n).match(/\s*[^\s]{1,5}|\s+/g)) pieces.push(token);
  }
  // Whole sections are added until there are enough pieces, so the last one usually overshoots and
  // is cut here.
  return pieces.slice(0, count);
}

const types = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

/** Serves the built page on loopback. */
function servePage() {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url, 'http://x').pathname));
    const file = join(pageDir, path === '/' ? 'stream_page.html' : path);
    if (!file.startsWith(pageDir)) return res.writeHead(403).end();
    res.setHeader('Content-Type', types[extname(file)] ?? 'application/octet-stream');
    // A file that does not exist shows up as a stream error before a byte is sent, which is why
    // the status can still become 404.
    createReadStream(file)
      .on('error', () => res.writeHead(404).end())
      .pipe(res);
  });
  // Port 0 lets the system pick a free port. The number is known once the server listens, so the
  // address is put together inside the callback.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ server, url: `http://127.0.0.1:${server.address().port}/` }),
    ),
  );
}

const format = (ms) => `${Math.round(ms)} ms`;

async function main() {
  // The page has to be built before the first tab opens, since the server reads the files from
  // disk on request.
  await build({ configFile: join(here, 'stream_page.config.mjs') });
  const page = await servePage();
  const ollama = await startFakeOllama();
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    // Every host but loopback goes to a dead proxy, redirects and background calls included.
    args: ['--proxy-server=http://127.0.0.1:9', '--proxy-bypass-list=localhost;127.0.0.1'],
  });
  const rows = [];
  try {
    for (const length of lengths) {
      for (const [mode, label] of modes) {
        ollama.setChat({ pieces: answerPieces(length) });
        // A new context for each run keeps cache, storage and page state of one measurement out of
        // the next. The size is repeated in the report's heading.
        const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
        await context.route(
          (url) => !loopbackHosts.has(url.hostname),
          (route) => route.abort('addressunreachable'),
        );
        const tab = await context.newPage();
        await tab.goto(page.url);
        // The page's own script sets runStream, so its presence shows that the script has run and
        // the call below can be made.
        await tab.waitForFunction(() => typeof globalThis.runStream === 'function');
        const result = await tab.evaluate(
          ([url, m]) => globalThis.runStream(url, m),
          [ollama.url, mode],
        );
        await context.close();
        if (result.pieces !== length)
          throw new Error(`Expected ${length} pieces, got ${result.pieces}`);
        rows.push({ length, mode, label, ...result });
        console.log(`  ${length} pieces, ${label}: ${format(result.totalMs)}`);
      }
    }
  } finally {
    // Runs after a failed measurement too. The browser goes first so that its open connections do
    // not hold up the closing of the servers.
    await browser.close();
    await ollama.close();
    page.server.close();
  }

  console.log('\nStreamed answer, first piece to final paint (Chromium, headless, 390 x 844)\n');
  const header = [
    'pieces',
    'characters',
    'Markdown drawn',
    'total',
    'per piece',
    'script per piece',
    'longest task',
    'frames > 50 ms',
  ];
  // Times per piece divide a run's sum by its piece count: 10000 ms over 5000 pieces is 2.00 ms. A
  // longest task of 0 is printed as '< 50 ms', the length from which browsers report long tasks.
  const table = rows.map((row) => [
    String(row.length),
    String(row.characters),
    row.label,
    format(row.totalMs),
    `${(row.totalMs / row.pieces).toFixed(2)} ms`,
    `${(row.drawMs / row.pieces).toFixed(2)} ms`,
    row.longestTaskMs > 0 ? format(row.longestTaskMs) : '< 50 ms',
    `${row.longFrames} of ${row.frames}`,
  ]);
  // Each column is as wide as its longest cell or its title. This reads length, and padEnd
  // follows, so the cells above must all be strings.
  const widths = header.map((title, column) =>
    Math.max(title.length, ...table.map((cells) => cells[column].length)),
  );
  const line = (cells) => cells.map((cell, column) => cell.padEnd(widths[column])).join('  ');
  console.log(line(header));
  console.log(line(widths.map((width) => '-'.repeat(width))));
  for (const cells of table) console.log(line(cells));

  console.log('\nWhole-text time divided by block-by-block time:');
  for (const length of lengths) {
    const [blocks, whole] = modes.map(([mode]) =>
      rows.find((r) => r.length === length && r.mode === mode),
    );
    // Above 1 means block by block was faster: 3000 ms against 1000 ms prints 3.0 x.
    console.log(`  ${length} pieces: ${(whole.totalMs / blocks.totalMs).toFixed(1)} x`);
  }
}

main().catch((error) => {
  console.error(error);
  // Exits outright, because a server started before the try block would otherwise keep the process
  // alive after an error.
  process.exit(1);
});
