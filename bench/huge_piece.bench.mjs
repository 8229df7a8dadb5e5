// A single huge piece must not block the screen: the built app gets one piece of about a megabyte
// (the most one line may hold) of prose, of dense Markdown and of one word without spaces, and a
// line of 20 MB, valid or without a newline, that the app ends at its 1 MiB line limit. Each at
// full speed and with the CPU slowed 4×: the longest main-thread task (PerformanceObserver
// longtask) and how long after the question the end shows.
import console from 'node:console';
import { join } from 'node:path';
import process from 'node:process';
import { fileURLToPath, URL } from 'node:url';
import { build } from 'vite';
import { chatLine, doneLine, startFakeOllama } from '../test/fake-ollama/server.ts';
import {
  benchRuns,
  cpuRates,
  launchChromium,
  median,
  phonePage,
  printAligned,
  serveStatic,
  worst,
} from './harness.mjs';

const here = fileURLToPath(new URL('.', import.meta.url));
const root = join(here, '..');
const appDir = join(here, 'results', 'huge-piece-app');
const pieceChars = 1_000_000;
const floodChars = 20 * 1024 * 1024;

const cutTo = (text, length) => text.repeat(Math.ceil(length / text.length)).slice(0, length);
const prose = cutTo('A sentence of plain prose that goes on and on. ', pieceChars);
const markdown = cutTo(
  `Paragraph explains a step with **bold words**, \`code\` and a [link](https://example.com/).

- a point
- another point, longer than the first one

| key | value |
|-----|-------|
| n | 1 |

`,
  pieceChars,
);

// A link definition acts on the whole text, wherever it stands.
const withDefinition = `See [the guide][guide] first.\n\n[guide]: https://example.com/guide\n\n${markdown}`;
const definitionPieces = Array.from({ length: 200 }, (_, n) =>
  withDefinition.slice(n * 1000, (n + 1) * 1000),
);

const endShown = (page) => page.locator('.chat-bubble em', { hasText: /^Tellur - / }).last();
const cutOffShown = (page) => page.getByText('The answer was cut off.').last();

const cases = [
  {
    name: '1 MB of prose in one piece',
    chunks: [chatLine(prose), doneLine()],
    end: endShown,
  },
  {
    name: '1 MB of Markdown in one piece',
    chunks: [chatLine(markdown), doneLine()],
    end: endShown,
  },
  {
    name: '1 MB of Markdown with a link definition in one piece',
    chunks: [chatLine(withDefinition), doneLine()],
    end: endShown,
  },
  {
    name: '200 KB of Markdown with a link definition, streamed',
    pieces: definitionPieces,
    end: endShown,
  },
  {
    name: '1 MB without a space in one piece',
    chunks: [chatLine('x'.repeat(pieceChars)), doneLine()],
    end: endShown,
  },
  {
    name: 'a valid piece of 20 MB',
    chunks: [chatLine('Before the flood. '), chatLine(cutTo('Flood words. ', floodChars))],
    keepOpen: true,
    end: cutOffShown,
  },
  {
    name: 'a line of 20 MB without a newline',
    chunks: [chatLine('Before the flood. '), 'x'.repeat(floodChars)],
    keepOpen: true,
    end: cutOffShown,
  },
];

async function runOnce(browser, app, ollama, script, throttle) {
  ollama.setChat(
    script.pieces
      ? { pieces: script.pieces, delayMs: 10 }
      : { chunks: script.chunks, keepOpen: script.keepOpen ?? false },
  );
  const { context, page, cdp } = await phonePage(browser, ollama.url);
  await page.goto(app.url);
  await page.getByRole('button', { name: 'Menu' }).waitFor();
  await page.getByRole('button', { name: 'New conversation' }).click();
  await page.getByRole('textbox').focus();
  if (throttle > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  await page.evaluate(() => (globalThis.__tasks = []));
  // Typed through the browser's input alone: a locator's fill or press runs the driver's script.
  await page.keyboard.insertText('Say it all at once.');
  const asked = Date.now();
  await page.keyboard.press('Enter');
  await script.end(page).waitFor({ timeout: 180_000 });
  const endMs = Date.now() - asked;
  // Whatever follows the end (storing, drawing what lies before it) counts too.
  await page.waitForTimeout(3000);
  if (throttle > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const tasks = await page.evaluate(() => globalThis.__tasks);
  await context.close();
  return {
    name: script.name,
    throttle,
    endMs,
    longest: Math.max(0, ...tasks),
    over100: tasks.filter((ms) => ms > 100).length,
  };
}

async function main() {
  await build({ root, logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true } });
  const app = await serveStatic(appDir);
  const ollama = await startFakeOllama();
  ollama.setModels(['llama3.2:3b']);
  const browser = await launchChromium();
  const rows = [];
  const runs = benchRuns();
  try {
    // BENCH_ONLY=<part of a case's name> narrows a run.
    for (const script of cases.filter(({ name }) => name.includes(process.env.BENCH_ONLY ?? ''))) {
      for (const throttle of cpuRates()) {
        const samples = [];
        for (let turn = 1; turn <= runs; turn++) {
          const sample = await runOnce(browser, app, ollama, script, throttle);
          samples.push(sample);
          console.log(
            `  ${script.name}, CPU ${throttle}×, run ${turn} of ${runs}: longest task ${Math.round(sample.longest)} ms`,
          );
        }
        rows.push({ name: script.name, throttle, samples });
      }
    }
  } finally {
    await browser.close();
    await ollama.close();
    app.server.close();
  }
  const ms = (value) => `${Math.round(value)} ms`;
  const taskMs = (value) => (value < 50 ? '< 50 ms' : ms(value));
  const spread = (values, show) =>
    runs < 2 ? show(median(values)) : `${show(median(values))} (worst ${show(worst(values))})`;
  console.log(
    `\nOne huge piece (Chromium, headless, 390 x 844), median of ${runs} runs and the worst\n`,
  );
  printAligned(
    [
      'piece',
      'CPU',
      'end shown after the question',
      'longest task',
      'runs with a task over 100 ms',
    ],
    rows.map(({ name, throttle, samples }) => [
      name,
      `${throttle}×`,
      spread(
        samples.map((sample) => sample.endMs),
        ms,
      ),
      spread(
        samples.map((sample) => sample.longest),
        taskMs,
      ),
      `${samples.filter((sample) => sample.over100 > 0).length} of ${samples.length}`,
    ]),
  );
  console.log('\nTarget, no task over 100 ms: on the median, and the runs that meet it');
  for (const { name, throttle, samples } of rows) {
    const longest = samples.map((sample) => sample.longest);
    const met = longest.filter((value) => value <= 100).length;
    const verdict = median(longest) <= 100 ? 'met    ' : 'NOT MET';
    console.log(`  ${verdict}  ${name}, CPU ${throttle}× (in ${met} of ${samples.length} runs)`);
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
