/*
 * Checks that a syntax tree prepared elsewhere and offered under its text is used by the first
 * drawing of that text, with the same result as parsing it on the spot. `offer` stores a tree, and
 * `take` hands it out once and then answers null, so the tests call `take` after drawing to learn
 * whether the drawing used the tree. The store is shared by the whole module, so every offered
 * text is also noted in `leftOver` for clearing.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { markdownParser } from '../src/widgets/chat/markdown_blocks';
import { StreamedMarkdown } from '../src/widgets/chat/markdown_stream';
import { parsedAhead } from '../src/widgets/chat/parsed_ahead';
import { stepChars } from '../src/widgets/chat/step_pacer';
import { drawnChunks, settle, wholeRender } from './helpers/markdown';

/** A tree as another thread hands it over: a structured copy of the parser's own. */
const parsedElsewhere = (text: string) => structuredClone(markdownParser.parse(text));

/**
 * Draws `text` as a finished one: the `false` says no more is coming, and settling first lets all
 * the work complete before the frame is read.
 */
function drawnFinished(text: string): string {
  const model = new StreamedMarkdown();
  model.setText(text, false);
  settle(model);
  return drawnChunks(model.frame());
}

const leftOver: string[] = [];
afterEach(() => {
  // Nothing offered by one case may reach the next.
  for (const text of leftOver) parsedAhead.take(text);
  // Empties the array in place, since the cases push to this same constant.
  leftOver.length = 0;
});

const shortTexts: [string, string][] = [
  [
    'prose with inline forms',
    'Some **bold**, _emphasis_, ~~strike~~, `code` and a [link](https://e.com).',
  ],
  ['a heading and a quote', '# Title\n\n> quoted\nlazily'],
  ['lists and tasks', '- one\n- [ ] open\n- [x] done\n\n1. first\n2. second'],
  ['code', '```ts\nconst x = 1;\n\nlet y = x;\n```\n\n    indented'],
  ['a table', '| a | b |\n|:--|--:|\n| 1 | **2** |\n| x \\| y | `z` |'],
  ['a picture and an autolink', '![a cat](https://e.com/c.png) and www.example.com'],
  ['a footnote', 'A claim[^1].\n\n[^1]: The source.'],
  ['html as text', '<b>not bold</b> <script>alert(1)</script>'],
];

describe('trees parsed ahead', () => {
  it.each(shortTexts)(
    'are taken by the first drawing of %s, which draws as the whole text',
    (_, text) => {
      parsedAhead.offer(text, parsedElsewhere(text));
      leftOver.push(text);
      const drawn = drawnFinished(text);
      expect(drawn).toBe(wholeRender(text));
      // Matches a definition such as `[^1]:`. In the table only the footnote case has one; `[x]
      // done` lacks the colon.
      const labelsOwn = /\[\^?\w+\]:/.test(text);
      // A text that defines labels parses with them itself; the tree stays unused.
      expect(parsedAhead.take(text) === null).toBe(!labelsOwn);
    },
  );

  it('are taken only by exactly their text, and each only once', () => {
    const text = 'One *line*.';
    parsedAhead.offer(text, parsedElsewhere(text));
    leftOver.push(text);
    // The longer text is drawn while the tree of the shorter one is on offer, and must not end up
    // drawn from it.
    expect(drawnFinished(`${text}!`)).toBe(wholeRender(`${text}!`));
    expect(drawnFinished(text)).toBe(wholeRender(text));
    expect(parsedAhead.take(text)).toBeNull();
    // The next view of the same text parses it itself.
    expect(drawnFinished(text)).toBe(wholeRender(text));
  });

  it('are left alone by texts parsed in steps: long ones and streamed ones', () => {
    // The repeated sentence has 21 characters, so dividing by 20 and rounding up always passes
    // `stepChars`: with 1000 it would be 50 repeats, or 1050 characters.
    const long = `${'A sentence of words. '.repeat(Math.ceil(stepChars / 20))}\n\nEnd.`;
    const short = 'Still *streaming*';
    for (const text of [long, short]) {
      parsedAhead.offer(text, parsedElsewhere(text));
      leftOver.push(text);
    }
    expect(drawnFinished(long)).toBe(wholeRender(long));
    const streamed = new StreamedMarkdown();
    streamed.setText(short, true);
    settle(streamed);
    // A tree that is still there was not used by the drawing above.
    expect(parsedAhead.take(long)).not.toBeNull();
    expect(parsedAhead.take(short)).not.toBeNull();
  });
});
