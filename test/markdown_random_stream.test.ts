import { describe, expect, it } from 'vitest';
import { GrowingText } from '../src/helpers/growing_text';
import { StreamedMarkdown } from '../src/widgets/chat/markdown_stream';
import { drawnChunks, settle, wholeRender } from './helpers/markdown';

/** A small seeded generator, so that a failing text can be made again from its seed. */
function randomOf(seed: number) {
  let state = seed;
  const next = () => {
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    return state / 0x7fffffff;
  };
  const below = (n: number) => Math.floor(next() * n);
  const pick = <T>(list: readonly T[]): T => list[below(list.length)];
  return { next, below, pick };
}

type Random = ReturnType<typeof randomOf>;

const labels = ['a', 'B', 'two words', 'x'];
const notes = ['^1', '^n', '^Two'];

function inline(random: Random, words: number): string {
  const parts: string[] = [];
  for (let i = 0; i < words; i++) {
    parts.push(
      random.pick([
        'word',
        'more',
        `**bold ${i}**`,
        `_it_`,
        '`code`',
        `[${random.pick(labels)}]`,
        `[text][${random.pick(labels)}]`,
        `![alt][${random.pick(labels)}]`,
        `[${random.pick(notes)}]`,
        '[inline](https://example.com/i)',
        '<https://example.com/auto>',
        '~~gone~~',
        '<b>tag</b>',
        '\\*',
        '&amp;',
      ]),
    );
  }
  return parts.join(' ');
}

/** One block of Markdown of some kind, now and then long enough to be drawn in parts. */
function block(random: Random, n: number): string {
  const kind = random.below(14);
  const label = random.pick(labels);
  switch (kind) {
    case 0:
      return `${'#'.repeat(1 + random.below(6))} Heading ${inline(random, 3)}`;
    case 1: {
      const fence = random.pick(['```', '~~~', '````']);
      const lines = Array.from({ length: random.below(4) ? 3 : 200 }, (_, i) => `line ${i} [x]: y`);
      return `${fence}${random.pick(['', 'js', 'py title'])}\n${lines.join('\n')}\n${fence}`;
    }
    case 2: {
      const rows = random.below(4) ? 3 : 120;
      const body = Array.from({ length: rows }, (_, i) => `| ${i} | ${inline(random, 2)} |`);
      return `| a | b |\n|---|:-:|\n${body.join('\n')}`;
    }
    case 3:
      return Array.from({ length: 2 + random.below(4) }, (_, i) =>
        random.below(4) ? `- item ${inline(random, 3)}` : `  ${i + 1}. nested ${inline(random, 2)}`,
      ).join('\n');
    case 4:
      return `> ${inline(random, 6)}\n> ${random.below(2) ? `[${random.pick(notes)}]: quoted note` : inline(random, 3)}`;
    case 5:
      return `[${label}]: https://example.com/${n}${random.below(3) ? '' : ' "Title"'}`;
    case 6:
      return `[${random.pick(notes)}]: The note ${n} ${inline(random, 4)}`;
    case 7:
      return random.pick(['---', '***', '___']);
    case 8:
      return `1. first ${inline(random, 2)}\n2. second\n\n   still second`;
    case 9:
      return `${inline(random, 20)}\n${inline(random, 20)}`;
    case 10:
      // Long enough to be drawn in parts.
      return random.below(4) ? inline(random, 30) : inline(random, 900);
    default:
      return inline(random, 12);
  }
}

function randomText(random: Random): string {
  const blocks = Array.from({ length: 30 + random.below(90) }, (_, n) => block(random, n));
  let text = '';
  for (const each of blocks) text += each + random.pick(['\n\n', '\n\n', '\n', '\n\n\n']);
  // Models often stop right after their last character.
  return random.below(2) ? text.trimEnd() : text;
}

/**
 * A long paragraph may be drawn in parts, or whole when it was the growing block as the text
 * ended; the parts are wrappers only, so they are left out here.
 */
const withoutParts = (html: string) =>
  html.replace(/<span class="chat-md-part(-group)?">/g, '').replace(/<\/span>/g, '');

describe('random texts streamed in random steps', () => {
  it.each(Array.from({ length: 16 }, (_, i) => i + 1))(
    'seed %i ends drawn as the whole text',
    (seed) => {
      const random = randomOf(seed);
      const text = randomText(random);
      const growing = new GrowingText();
      const model = new StreamedMarkdown();
      while (growing.length < text.length) {
        const end = Math.min(text.length, growing.length + 1 + random.below(1500));
        growing.append(text.slice(growing.length, end));
        model.setText(random.below(2) ? growing.soFar() : text.slice(0, end), true);
        // Now and then more text comes before the last has been drawn.
        if (random.below(4)) settle(model);
      }
      model.setText(text, false);
      settle(model);
      expect(withoutParts(drawnChunks(model.frame()))).toBe(withoutParts(wholeRender(text)));
    },
  );
});
