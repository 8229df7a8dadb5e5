/*
 * Feeds Markdown to a StreamedMarkdown, as strings or as a GrowingText, runs its steps with settle
 * or single work() calls, and compares the drawn HTML with wholeRender of the same text. The flag
 * given to setText says whether the text is still streaming, and the last call passes false. Many
 * tests also spy on markdownParser.parse and add up or take the longest of the texts handed to it,
 * which bounds the work as well as the result. The spies sit on shared objects, so they are
 * restored after each test. The last group calls blockCuts directly and checks the offsets it
 * returns.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GrowingText, type TextSource } from '../src/helpers/growing_text';
import { markdownParser } from '../src/widgets/chat/markdown_blocks';
import { blockCuts, StreamedMarkdown } from '../src/widgets/chat/markdown_stream';
import { partsPerGroup } from '../src/widgets/chat/paragraph_parts';
import { drawnChunks, settle, wholeRender } from './helpers/markdown';

/** Every kind of block, each more than once, with the inline forms between them. */
const everyBlock = `# Heading one

A paragraph with **bold**, _emphasis_, ~~strike~~, \`code\`, a [link](https://example.com "T"),
an autolink <https://example.org>, www.example.net, an ![image](https://example.com/i.png#4x3)
and a hard break\\
after it.

Setext heading
==============

Second setext
---

- a tight list
- [ ] a task
- [x] a done task
  continued lazily

1. a loose list

2. with a second paragraph

   inside the item
3) another list type

> a quote
lazy continuation
>
> - a list in the quote

\`\`\`ts
const x = 1;

// a blank line, and a line that looks like a paragraph after it
This is still code
\`\`\`

~~~
tilde fence with \`\`\` inside
~~~

    indented code

    continued after a blank line
para after code

| Left | Centre | Right |
|:-----|:------:|------:|
| 1 | **two** | \`3\` |
| a \\| b | [l](https://e.com) | ~~x~~ |
Text after the table

***

<!-- a comment

with a blank line, and a line that looks like a paragraph -->

<div>
raw <b>html</b>
</div>

Last paragraph without a final line break`;

/** The same blocks over and over, long enough to be cut into many chunks. */
const longText = Array.from({ length: 40 }, (_, i) => `## Part ${i}\n\n${everyBlock}\n\n`).join('');

/** A long text whose first line links to a definition that only its last line gives. */
const referencedAtEnd = `See [the guide][g] and a claim[^1].\n\n${'Step after step, a few words more.\n\n'.repeat(200)}[g]: https://example.com/g\n\n[^1]: The source.\n`;

/** What the model draws, its chunks joined as a whole document's blocks are. */
const drawn = (model: StreamedMarkdown) => drawnChunks(model.frame());

/** What a streaming text's first `end` characters reach the model as. */
type Feed = (text: string, end: number) => TextSource;

/**
 * The two ways a streaming text reaches the model: the whole string so far each time, or, as the
 * app streams an answer, a growing text that is handed on as far as it has come.
 */
const feeds: [string, () => Feed][] = [
  ['as the string so far', () => (text, end) => text.slice(0, end)],
  [
    'as a growing text',
    () => {
      // Made anew by each call of the outer function. The text it holds belongs to one stream, so
      // a feed that has run to the end can't serve a second model that starts over.
      const growing = new GrowingText();
      return (text, end) => {
        // Adds only what is not yet held: with 4 characters in and an end of 10, it appends
        // slice(4, 10). The ends must therefore not go down, since a smaller one appends nothing
        // and the longer text is handed on.
        growing.append(text.slice(growing.length, end));
        return growing.soFar();
      };
    },
  ],
];

/**
 * A model fed growing prefixes of `text`, the n-th `size(n)` characters longer than the one
 * before, each settled, then the whole text as ended and settled.
 */
function streamedInSteps(
  text: string,
  size: (n: number) => number,
  feed: Feed = feeds[0][1](),
): StreamedMarkdown {
  const model = new StreamedMarkdown();
  // The first end is size(0), and ++n makes the next step add size(1). With steps of 5000 and a
  // text of 12,000, the prefixes are 5000 and 10,000 long. The sizes must be positive, or the loop
  // would not end.
  for (let end = size(0), n = 0; end < text.length; end += size(++n)) {
    model.setText(feed(text, end), true);
    settle(model);
  }
  // The end comes as the plain string even when the steps before it came as a growing text, so the
  // model has to go on across that change of source.
  model.setText(text, false);
  settle(model);
  return model;
}

/** The longest text handed to the parser since it was spied on. */
const longestParse = () =>
  Math.max(...vi.mocked(markdownParser.parse).mock.calls.map(([file]) => String(file).length));

/** Cuts a text into pieces of 1 to 13 characters, always the same way. */
function pieces(text: string): string[] {
  const result: string[] = [];
  for (let at = 0, n = 0; at < text.length; n++) {
    // Gives the sizes 1, 8, 2, 9, 3 and so on. As 7 and 13 share no factor, each size from 1 to 13
    // comes once in every 13 pieces, which together take 91 characters.
    const size = 1 + ((n * 7) % 13);
    // The last slice may be shorter than its size, as slice stops at the end of the text.
    result.push(text.slice(at, at + size));
    at += size;
  }
  return result;
}

/** A model fed `text` piece by piece as it streams, every step settled; its end not yet given. */
function fedPieceByPiece(text: string, feed: Feed = feeds[0][1]()): StreamedMarkdown {
  const model = new StreamedMarkdown();
  let end = 0;
  for (const piece of pieces(text)) {
    // Adds the piece's real length, not the size it was cut with, so end is exactly text.length
    // after the last piece. The whole text has then been given, but still as streaming; the caller
    // has to pass it once more with false.
    end += piece.length;
    model.setText(feed(text, end), true);
    settle(model);
  }
  return model;
}

afterEach(() => {
  // Puts the real parse and read back. Spying again on a method that is still spied on would go on
  // with the old list of calls, and the sums and maxima of a later test would include them.
  vi.restoreAllMocks();
});

describe('a streamed text', () => {
  // Crosses seven texts with both feeds, which makes 14 cases. The rows are put in the order what,
  // how, text, feed because the two %s in the title take the first two.
  it.each(
    feeds.flatMap(([how, feed]) =>
      [
        ['every kind of block', everyBlock],
        ['every kind of block, many times over', longText],
        ['a link definition', 'See [the docs][d].\n\nMore.\n\n[d]: https://example.com\n\nAfter.'],
        ['a footnote', 'A claim[^1].\n\nMore text.\n\n[^1]: The source.\n\nAfter.'],
        // Defined only at the end of a text long enough to be cut: the link still resolves.
        ['a link defined at the end of a long text', referencedAtEnd],
        ['a code block closed on its last line', 'Code:\n\n```js\nconst x = 1;\n```'],
        [
          'footnotes defined in a quote and a list',
          'A claim[^q] and[^l].\n\n> Quoted.\n> [^q]: In a quote.\n\n- [^l]: In a list.\n',
        ],
      ].map(([what, text]) => [what, how, text, feed] as const),
    ),
  )('fed piece by piece, with %s, %s, ends drawn as the whole text', (_, _how, text, feed) => {
    // The feed is called here, inside the test, so that each case starts with an empty growing
    // text of its own.
    const model = fedPieceByPiece(text, feed());
    model.setText(text, false);
    settle(model);
    expect(model.frame().done).toBe(true);
    expect(drawn(model)).toBe(wholeRender(text));
  });

  it('ended with more than a step not yet parsed, draws its end in the first step', () => {
    // No line before the last starts a block plainly: only the end can be cut off.
    const text = `Some words.\n\n${' and more words'.repeat(200)}\n\nThe end.`;
    const model = new StreamedMarkdown();
    // This prefix ends in the middle of the long paragraph. No work() runs before the next
    // setText, so the end arrives while these 1500 characters still wait for their first step.
    model.setText(text.slice(0, 1500), true);
    model.setText(text, false);
    model.work();
    expect(drawn(model)).toMatch(/<p>The end.<\/p>$/);
    settle(model);
    expect(drawn(model)).toBe(wholeRender(text));
  });

  it('fed piece by piece, draws every prefix that ends on a line as the whole prefix', () => {
    const model = new StreamedMarkdown();
    let sofar = '';
    for (const piece of pieces(everyBlock)) {
      sofar += piece;
      // Given as finished although more follows: a streaming text has its half-written markers
      // drawn as they will end, which would not match the whole rendering of the prefix. The same
      // model must then take more text after an end.
      model.setText(sofar, false);
      settle(model);
      // Prefixes that stop inside a line are settled too, as they leave state behind for the next
      // step, but are not compared. The second argument of expect names the failing prefix.
      if (sofar.endsWith('\n')) expect(drawn(model), sofar).toBe(wholeRender(sofar));
    }
  });

  it.each([
    ['bold', 'Some **bold te', '<strong>bold te</strong>'],
    ['emphasis', 'Some _emphasis', '<em>emphasis</em>'],
    ['inline code', 'Run `npm te', '<code>npm te</code>'],
    ['strike-through', 'Not ~~this', '<del>this</del>'],
    ['a link', 'See [the docs](https://exa', 'the docs'],
    [
      'a code fence',
      '```ts\nconst a',
      '<pre tabindex="0"><code class="language-ts">const a\n</code></pre>',
    ],
  ])('draws half-written %s as it will end, without raw markers', (_, text, expected) => {
    const model = new StreamedMarkdown();
    model.setText(text, true);
    settle(model);
    const html = drawn(model);
    expect(html).toContain(expected);
    // For the link this is the deciding check: "the docs" would also be found in raw source drawn
    // as text, but then "](" would be there too.
    expect(html).not.toMatch(/\*\*|~~|`|\]\(/);
  });

  it.each([
    [
      'a code block',
      `Intro\n\n\`\`\`py\n${Array.from({ length: 2000 }, (_, i) => `print(${i})  # [${i}]: x`).join('\n')}\n\`\`\`\n\nAfter.\n`,
    ],
    [
      'a tilde fence holding a backtick fence',
      `~~~~ md  the meta\n${'```\nline\n'.repeat(1000)}~~~~\nEnd\n`,
    ],
  ])('parses none of %s thousands of lines long as it streams', (_, text) => {
    // Has to be set before the model gets any text, as longestParse reads the calls of this spy.
    // Without an implementation of its own, the spy still calls the real parse.
    vi.spyOn(markdownParser, 'parse');
    const model = fedPieceByPiece(text);
    model.setText(text, false);
    settle(model);
    expect(drawn(model)).toBe(wholeRender(text));
    const longest = longestParse();
    // The two blocks are about 47,000 and 9000 characters long, so a limit of 100 leaves room for
    // the words around them but rules out that either was handed over whole at any point of the
    // stream.
    expect(longest).toBeLessThan(100);
  });

  // The rows take turns through six kinds by i % 6. A line without pipes and a lone pipe still
  // belong to the table, as only a blank line or the start of another block ends it. Here a quote
  // ends the first table and a heading the second, both without a blank line before them.
  it.each([
    [
      'a table thousands of rows long, its rows of every kind',
      `Intro\n\n| Name | Count | Note |\n|:-----|:-----:|-----:|\n${Array.from(
        { length: 2000 },
        (_, i) =>
          [
            `| row ${i} | ${i} | **bold** and \`co|de\` |`,
            `| ${i} \\| escaped | [link](https://e.com/${i}) |`,
            `${i} without pipes`,
            `| ${i} | too | many | cells |`,
            `| ${i} | trailing spaces |   `,
            `|`,
          ][i % 6],
      ).join('\n')}\n> a quote ends it\n\n| a |\n|---|\n| b |\n# a heading ends this one\n`,
    ],
  ])('parses %s a line at a time as it streams, and ends drawn as the whole text', (_, text) => {
    const parse = vi.spyOn(markdownParser, 'parse');
    const model = fedPieceByPiece(text);
    // Taken before the text is given as ended and before wholeRender runs, so the limit of 200 is
    // held against the streaming steps alone.
    const longestWhileStreaming = longestParse();
    model.setText(text, false);
    settle(model);
    expect(drawn(model)).toBe(wholeRender(text));
    const parsed = parse.mock.calls.reduce((sum, [file]) => sum + String(file).length, 0);
    // A row is parsed after the table's head alone, never with the rows before it.
    expect(longestWhileStreaming).toBeLessThan(200);
    // With pieces of 7 characters on average, parsing the whole table again for each piece would
    // bring this ratio into the thousands.
    expect(parsed / text.length).toBeLessThan(30);
  });

  it.each([
    ['plain', 'Words and more words, (some) of them "quoted"; fine?  Yes - it goes on. '],
    [
      'with markup here and there',
      'Plain words, then **bold** and `code` and a [link](https://e.com). ',
    ],
  ])('draws a paragraph of 100 KB, %s, as the whole text', (_, sentence) => {
    // Rounds up to whole sentences: the plain one has 72 characters, so it is repeated 1389 times,
    // which gives 100,008 before the closing words.
    const text = `${sentence.repeat(Math.ceil(100_000 / sentence.length))}The end.`;
    vi.spyOn(markdownParser, 'parse');
    const model = new StreamedMarkdown();
    model.setText(text, false);
    settle(model);
    expect(drawn(model)).toBe(wholeRender(text));
    for (const [, feed] of feeds) {
      // Steps of 997 shift the end by 61 places within the 72 characters of the plain sentence. As
      // 61 and 72 share no factor, the 100 prefixes end at every place of it.
      const streamed = streamedInSteps(text, () => 997, feed());
      expect(drawn(streamed)).toBe(wholeRender(text));
    }
    // A long paragraph is parsed in parts, never whole.
    expect(longestParse()).toBeLessThan(5000);
  });

  it('keeps finished blocks as they were drawn, and parses each line a bounded number of times', () => {
    const parse = vi.spyOn(markdownParser, 'parse');
    const model = new StreamedMarkdown();
    let sofar = '';
    let closed = new Map<number, unknown>();
    let changedAfterClosing = 0;
    for (const piece of pieces(longText)) {
      sofar += piece;
      model.setText(sofar, true);
      settle(model);
      const chunks = model.frame().chunks;
      // The last chunk is left out because it may still grow. A chunk counts as closed from the
      // first step that has another one after it.
      for (const chunk of chunks.slice(0, -1)) {
        // Compares by identity: a closed chunk must stay the very same object, not just draw the
        // same. The has() check comes first because a chunk that closed in this step has no
        // earlier object, and would otherwise count as changed.
        if (closed.has(chunk.key) && closed.get(chunk.key) !== chunk) changedAfterClosing++;
      }
      closed = new Map(chunks.slice(0, -1).map((chunk) => [chunk.key, chunk]));
    }
    model.setText(longText, false);
    settle(model);
    expect(drawn(model)).toBe(wholeRender(longText));
    // With too few chunks there would be hardly a closed one to compare, and the count of changes
    // would be 0 without showing anything.
    expect(model.frame().chunks.length).toBeGreaterThan(2);
    expect(changedAfterClosing).toBe(0);
    // Each character is parsed a few times as its block grows, never once per piece of the text.
    const parsed = parse.mock.calls.reduce((sum, [file]) => sum + String(file).length, 0);
    // The text is about 40,000 characters long and comes in some 5800 pieces. Parsing it from its
    // start at each piece would add up to nearly 2900 times its length.
    expect(parsed / longText.length).toBeLessThan(60);
  });
});

/** Sentences of `sentence`, about `length` characters in all. */
const repeated = (sentence: string, length: number) =>
  sentence.repeat(Math.ceil(length / sentence.length));

/** Short numbered paragraphs, `count` of them, that make a text long enough to be cut. */
const filler = (count: number, from = 0) =>
  Array.from({ length: count }, (_, i) => `Paragraph ${from + i} goes on a few words more.`).join(
    '\n\n',
  );

/** Texts whose references and definitions stand in different chunks. */
const definedElsewhere: [string, string][] = [
  [
    'references after their definitions',
    `[g]: https://example.com/g "The guide"\n[^n]: A note with [the guide][g].\n\n${filler(150)}\n\nSee [the guide][g], [g][], [G], ![a picture][g] and a note[^n].\n\n${filler(150, 150)}\n\nAgain [g], the note again[^n].\n`,
  ],
  [
    'references before their definitions, footnotes citing footnotes',
    `See [g], noted[^a], and[^b].\n\n${filler(300)}\n\n[g]: <https://example.com/g>\n\n[^b]: The second, citing the first[^a].\n\n[^a]: The first.\n\n[^unused]: Never cited.\n\n${filler(20, 300)}\n`,
  ],
  [
    'a label defined twice, far apart',
    `${filler(100)}\n\n[d]: https://first.example\n\n${filler(200, 100)}\n\n[d]: https://second.example\n\nSee [d].\n`,
  ],
  [
    'definitions in a quote and a list, a look-alike in code',
    `> [q]: https://quote.example\n\n- [l]: https://list.example\n\n\`\`\`\n[c]: https://code.example\n\`\`\`\n\n${filler(300)}\n\n[q], [l] and [c].\n`,
  ],
  [
    'a definition whose address is on its next line, and references in a long paragraph',
    `${'Words [t] and a note[^p] here. '.repeat(200)}\n\n${filler(200)}\n\n[t]:\n  https://example.com/t\n\n[^p]: A note.\n`,
  ],
];

describe('a long text with link and footnote definitions', () => {
  // Five texts, each reaching the model in three ways. The last column is a function, so that the
  // streaming runs inside its own test and not while the cases are listed.
  it.each(
    definedElsewhere.flatMap(([what, text]) => [
      [what, 'piece by piece, as a growing text', text, () => fedPieceByPiece(text, feeds[1][1]())],
      [what, 'in pieces of 5,000 characters', text, () => streamedInSteps(text, () => 5000)],
      [what, 'at once', text, () => new StreamedMarkdown()],
    ]),
  )('with %s, streamed %s, ends drawn as the whole text', (_, _how, text, streamed) => {
    const model = streamed();
    // For "at once" this is the first text the new model gets. The model streamed in steps of 5000
    // has already been given the same finished text, so here it also has to bear a repeated end.
    model.setText(text, false);
    settle(model);
    expect(model.frame().done).toBe(true);
    // In a single chunk, references and definitions would be parsed together, and nothing would
    // have to pass from one chunk to another.
    expect(model.frame().chunks.length).toBeGreaterThan(1);
    expect(drawn(model)).toBe(wholeRender(text));
  });

  it.each([
    [
      'a reference link defined later',
      'See [the docs][docs].\n\nMore text.\n\n[docs]: https://example.com\n',
    ],
    ['a definition inside a quote', 'Use [x].\n\n> [x]: https://example.com/x\n\nEnd\n'],
    ['a footnote', 'A claim[^1].\n\nMore.\n\n[^1]: The source.\n\nAfter.\n'],
    ['a definition still being written', 'Use [x].\n\n# Heading\n[x]: https://exa'],
  ])('draws every prefix of a text with %s as the whole prefix', (_, text) => {
    const model = new StreamedMarkdown();
    for (let end = 0; end <= text.length; end++) {
      const prefix = text.slice(0, end);
      model.setText(prefix, false);
      settle(model);
      expect(drawn(model), prefix).toBe(wholeRender(prefix));
    }
  });

  it('draws a chunk on its own as it is drawn within the whole text', () => {
    const [, text] = definedElsewhere[1];
    const model = new StreamedMarkdown();
    model.setText(text, false);
    settle(model);
    const chunks = model.frame().chunks.slice(0, -1);
    // Picks the chunks that draw a footnote call. The notes are defined far below, so a chunk
    // drawn alone can match only if it knows definitions from outside its own text.
    const calling = chunks.filter((chunk) =>
      drawnChunks({ chunks: [chunk], done: true }).includes('<sup>'),
    );
    // Makes sure that at least one of the chunks compared below depends on such a definition.
    expect(calling.length).toBeGreaterThan(0);
    for (const chunk of chunks) {
      const alone = model.aloneOf(chunk.key);
      settle(alone);
      // The expected side wraps the one chunk in a frame of its own, so both sides go through the
      // same drawing and differ only in where the chunk was parsed.
      expect(drawnChunks(alone.frame())).toBe(drawnChunks({ chunks: [chunk], done: true }));
    }
  });

  it('streamed in pieces, with its definition first, parses a bounded amount of it again', () => {
    const text = `See [the guide][guide] first.\n\n[guide]: https://example.com/guide\n\n${longText.repeat(2)}`;
    const parse = vi.spyOn(markdownParser, 'parse');
    const model = streamedInSteps(text, () => 1000, feeds[1][1]());
    expect(drawn(model)).toBe(wholeRender(text));
    expect(longestParse()).toBeLessThan(20_000);
    const parsed = parse.mock.calls.reduce((sum, [file]) => sum + String(file).length, 0);
    // Nothing after the first paragraph uses the label. The text is about 80,000 characters long
    // and comes in some 80 steps, so parsing it from its start at each step would give about 40
    // times its length.
    expect(parsed / text.length).toBeLessThan(20);
  });

  it.each([
    ['a link', '[g]: https://example.com/g', '[the guide][g]'],
    ['a footnote', '[^g]: The guide.', 'a note[^g]'],
  ])(
    'that comes at once with %s defined first parses its chunks about once, not again for it',
    (_, definition, reference) => {
      // Puts one reference into each of the 40 repeats of the block text. If the definition caused
      // their chunks to be parsed a second time, the ratio below would come near 2.
      const body = longText.replaceAll('a done task', `a done task, see ${reference}`);
      const parsedOf = (text: string) => {
        const parse = vi.spyOn(markdownParser, 'parse');
        const model = new StreamedMarkdown();
        model.setText(text, false);
        settle(model);
        expect(drawn(model)).toBe(wholeRender(text));
        const parsed = parse.mock.calls.reduce((sum, [file]) => sum + String(file).length, 0);
        // Lets the next call start with a new spy; otherwise its sum would also hold the calls
        // counted here.
        parse.mockRestore();
        return parsed;
      };
      // The same text with the definition as a paragraph: no reference, nothing parsed again.
      const plain = parsedOf(`${definition.replace(']:', '] :')}\n\n${body}`);
      expect(parsedOf(`${definition}\n\n${body}`) / plain).toBeLessThan(1.2);
    },
  );

  it('parses again what a line that only looked like a definition was taken for', () => {
    // Inside a paragraph, it defines nothing: the references stay text.
    const text = `Words before it\n[g]: https://example.com/g\n\n${filler(300)}\n\nSee [g] and [g][].\n`;
    const model = new StreamedMarkdown();
    model.setText(text, false);
    settle(model);
    expect(drawn(model)).toBe(wholeRender(text));
    expect(drawn(model)).toContain('See [g] and [g][].');
  });

  it('draws a link whose definition comes late as plain text until it comes, then as the link', () => {
    // The 300 paragraphs keep the link far from the place where its definition will come, so the
    // change has to reach back to text drawn long before.
    const start = `See [the guide][g].\n\n${filler(300)}\n\n`;
    const model = new StreamedMarkdown();
    model.setText(start, true);
    settle(model);
    expect(drawn(model)).toContain('<p>See [the guide][g].</p>');
    const text = `${start}[g]: https://example.com/g\n`;
    // Still streaming: the link has to appear as soon as its definition is there, not when the
    // text ends.
    model.setText(text, true);
    settle(model);
    expect(drawn(model)).toContain('<p>See <a href="https://example.com/g">the guide</a>.</p>');
    model.setText(text, false);
    settle(model);
    expect(drawn(model)).toBe(wholeRender(text));
  });
});

describe('a very long paragraph', () => {
  const prose = 'A sentence of plain prose that goes on and on. ';
  // Sentence ends stand inside the bold text, the code and the link text. A part that ended at one
  // of them would tear the markup in two.
  const marked =
    'Some **bold. And more** with `a. B` code, _em_ and [a link. Here](https://e.com/x). ';
  // Some of these texts change what the paragraph is after some 12,000 characters of it have been
  // drawn: "===" turns all of it into a heading, and "--|--" takes the line "a | b" out of it as
  // the head of a table.
  it.each([
    ['plain prose on one line', `${repeated(prose, 30_000)}The end.`],
    ['markup that reaches over sentence ends', `${repeated(marked, 30_000)}Done.`],
    ['soft line breaks', `${repeated('A line of words that wraps.\nAnd goes on. ', 20_000)}End.`],
    ['no spaces at all', 'x'.repeat(20_000)],
    ['markers left open', `*${repeated('words [and <more> ', 20_000)}`],
    ['Japanese sentences', repeated('これは長い段落の文です。次の文も続きます！', 12_000)],
    ['a heading after it', `${repeated(prose, 12_000)}\n# A heading\n\nAfter.`],
    ['a list after it', `${repeated(prose, 12_000)}\n- an item\n- another\n`],
    ['a setext underline that makes it a heading', `${repeated(prose, 12_000)}\n===\n\nAfter.`],
    ['a table that takes its last line', `${repeated(prose, 12_000)}\na | b\n--|--\n1 | 2\n`],
    ['a blank line, then more', `${repeated(prose, 12_000)}\n\n_Tellur - model_`],
    ['carriage returns', `${repeated('Words on a line.\r\nMore words. ', 12_000)}End.`],
    [
      'blocks before it',
      `# Title\n\n\`\`\`\ncode\n\`\`\`\n\n${repeated(prose, 12_000)}\n\nAfter.\n`,
    ],
  ])('with %s, streamed and at once, is drawn as the whole text', (_, text) => {
    const whole = wholeRender(text);
    const atOnce = new StreamedMarkdown();
    atOnce.setText(text, false);
    settle(atOnce);
    expect(drawn(atOnce)).toBe(whole);
    for (const [how, feed] of feeds) {
      // The steps are 50, 181, 312, 443, 174 and so on, between 50 and 449 characters, so the ends
      // fall at changing places of the repeated sentence.
      const streamed = streamedInSteps(text, (n) => 50 + ((n * 131) % 400), feed());
      expect(drawn(streamed), how).toBe(whole);
    }
  });

  it('is drawn in parts, each on its own, with every word; a shorter one is not', () => {
    const long = `${repeated(prose, 30_000)}The end.`;
    const html = wholeRender(long);
    const parts = html.match(/<span class="chat-md-part">/g) ?? [];
    expect(parts.length).toBeGreaterThan(16);
    // In groups, which the browser may skip whole while they are off screen.
    expect(html.match(/<span class="chat-md-part-group">/g)?.length).toBe(
      Math.ceil(parts.length / partsPerGroup),
    );
    expect(
      html.startsWith('<p><span class="chat-md-part-group"><span class="chat-md-part">A'),
    ).toBe(true);
    // Parts end at sentence ends, and their text is the paragraph's, space and all.
    expect(html.replace(/<[^>]+>/g, '')).toBe(long);
    // Splits where one part follows another within a group. At a group's border other tags stand
    // in between, so a piece may run on into the next group; only its end is looked at. The last
    // piece is dropped, as it ends with the closing words and tags.
    const heads = html.split('</span><span class="chat-md-part">').slice(0, -1);
    // The space after the full stop stays with the part before it, which is why the expected
    // ending includes it.
    expect(heads.every((head) => head.endsWith('and on. '))).toBe(true);
    expect(wholeRender(repeated(prose, 3000))).not.toContain('chat-md-part');
  });

  it('streamed, parses a bounded amount per step, also when it ends and when it comes at once', () => {
    const text = `${repeated(marked, 300_000)}Done.\n\n_Tellur - model_`;
    vi.spyOn(markdownParser, 'parse');
    const streamed = streamedInSteps(text, () => 350);
    expect(longestParse()).toBeLessThan(5000);

    // Forgets the calls made while streaming but keeps the spy, so the next limit is held against
    // the text that comes at once alone.
    vi.mocked(markdownParser.parse).mockClear();
    const atOnce = new StreamedMarkdown();
    atOnce.setText(text, false);
    // The end shows within a few steps.
    for (let step = 0; step < 10; step++) atOnce.work();
    expect(drawn(atOnce)).toContain('Tellur - model');
    settle(atOnce);
    expect(longestParse()).toBeLessThan(5000);
    // Compared with the streamed result rather than with wholeRender, so both ways of feeding have
    // to agree to the character.
    expect(drawn(atOnce)).toBe(drawn(streamed));
  });
});

describe('a streamed text of hundreds of kilobytes', () => {
  it.each([
    [
      'one paragraph',
      `${repeated('A sentence of plain prose that goes on and on. ', 400_000)}End.`,
    ],
    ['dense Markdown', longText.repeat(6)],
  ])('fed as a growing text, %s, is read a range at a time, never whole', (_, text) => {
    // Spies on the prototype, so reads of the growing text that the feed creates later are caught
    // as well. The final setText passes a string, so the calls seen here come from the streaming
    // steps.
    const read = vi.spyOn(GrowingText.prototype, 'read');
    const model = streamedInSteps(text, (n) => 200 + ((n * 131) % 400), feeds[1][1]());
    const longestRead = Math.max(...read.mock.calls.map(([from, to]) => to - from));
    // 65,536 characters, against texts of about 400,000 and 240,000, so no single read can have
    // covered either of them.
    expect(longestRead).toBeLessThan(64 * 1024);
    expect(drawn(model)).toBe(wholeRender(text));
  });
});

describe('a text that comes at once', () => {
  // In the last two texts, lines after a blank line only look like plain block starts. The comment
  // runs on through its blank lines up to "-->". The unindented "Still code?" ends the list item
  // and its fence, so the later backticks open a new fence that holds "after" and "End.".
  it.each([
    ['every kind of block, many times over', longText],
    [
      'an HTML comment whose blank lines look like block starts',
      `${'Words words words.\n\n'.repeat(300)}<!--\n\n${'Not a paragraph.\n\n'.repeat(600)}-->\n\nEnd.\n`,
    ],
    [
      'a fence opened in a list item',
      `${'Some text here.\n\n'.repeat(300)}- \`\`\`\n  code\n\n${'Still code?\n\n'.repeat(600)}\`\`\`\nafter\n\nEnd.\n`,
    ],
  ])('with %s, draws its end first and at last the whole text', (_, text) => {
    const model = new StreamedMarkdown();
    model.setText(text, false);
    model.work();
    const first = model.frame().chunks;
    // The first step drew the end, not the start.
    expect(first.length).toBeGreaterThan(1);
    // The chunks before the end are already in the frame, but have no blocks until a later step
    // parses them.
    expect(first[0].blocks).toEqual([]);
    settle(model);
    expect(model.frame().done).toBe(true);
    expect(drawn(model)).toBe(wholeRender(text));
  });

  it.each([
    ['blocks', '# Title\n\nSome *words*.\n\n- a\n- b\n\n| x | y |\n|---|---|\n| 1 | 2 |'],
    ['a definition', 'See [the docs][d].\n\n[d]: https://example.com'],
    ['an open fence', '```js\nconst a = 1;'],
    ['a table of only a head', '| x | y |\n|:-|-:|'],
    ['nothing', ''],
  ])('short and finished, with %s, is drawn whole in one step', (_, text) => {
    const model = new StreamedMarkdown();
    model.setText(text, false);
    // settle returns the number of steps it took; the empty text takes one as well.
    expect(settle(model)).toBe(1);
    expect(model.frame().done).toBe(true);
    expect(drawn(model)).toBe(wholeRender(text));
    // More text after it is taken in as usual.
    model.setText(`${text}\n\nMore.`, false);
    settle(model);
    // In the open fence the added words are more code, not a paragraph, so a block drawn as ended
    // has to be taken up again.
    expect(drawn(model)).toBe(wholeRender(`${text}\n\nMore.`));
  });

  it('hundreds of kilobytes long, is cut into chunks by a step of its own, not as it is taken', () => {
    const text = `${'A paragraph of plain words, and *some* more of them.\n\n'.repeat(3000)}The end.\n`;
    const parse = vi.spyOn(markdownParser, 'parse');
    const model = new StreamedMarkdown();
    model.setText(text, false);
    // For a text this long that comes finished to a new model, setText only notes that the cutting
    // is still to be done.
    expect(model.cutting).toBe(true);
    // The first step does the cutting and nothing else. It returns true, as the chunks have yet to
    // be parsed.
    expect(model.work()).toBe(true);
    expect(model.cutting).toBe(false);
    expect(parse).not.toHaveBeenCalled();
    const cut = model.frame().chunks;
    // The text has about 162,000 characters, so more than 50 chunks means fewer than 3300
    // characters in each on average.
    expect(cut.length).toBeGreaterThan(50);
    expect(cut.every((chunk) => chunk.blocks.length === 0 && chunk.tail === null)).toBe(true);
    // Then the end first, and at last the whole text.
    model.work();
    expect(drawn(model)).toMatch(/<p>The end.<\/p>$/);
    expect(model.frame().chunks[0].blocks).toEqual([]);
    settle(model);
    expect(drawn(model)).toBe(wholeRender(text));

    // A stream that ends, or one still streaming, is cut at once.
    const ended = new StreamedMarkdown();
    ended.setText(text.slice(0, 1000), true);
    ended.setText(text, false);
    const streaming = new StreamedMarkdown();
    streaming.setText(text, true);
    expect([ended.cutting, streaming.cutting]).toEqual([false, false]);
  });

  it('parses a table thousands of rows long a row at a time, and draws it whole', () => {
    const rows = Array.from({ length: 3000 }, (_, i) => `| ${i} | **${i * 7}** | \`x\` |`);
    const text = `${'Some text first.\n\n'.repeat(300)}| a | b | c |\n|---|:-:|--:|\n${rows.join('\n')}\n\nAfter it.\n\n${'More text.\n\n'.repeat(300)}`;
    vi.spyOn(markdownParser, 'parse');
    const model = new StreamedMarkdown();
    model.setText(text, false);
    settle(model);
    expect(drawn(model)).toBe(wholeRender(text));
    // The rows alone come to more than 70,000 characters, so the table can't have been parsed in
    // one piece, although no streaming had split it up before.
    expect(longestParse()).toBeLessThan(5000);
  });

  it('takes a bounded amount of text per step', () => {
    vi.spyOn(markdownParser, 'parse');
    const model = new StreamedMarkdown();
    model.setText(longText, false);
    const steps = settle(model);
    const longest = longestParse();
    expect(longest).toBeLessThan(12_000);
    // A step made of many small parses would pass the limit above, so the number of steps is
    // checked too: about 40,000 characters need at least 4.
    expect(steps).toBeGreaterThan(longText.length / 12_000);
  });
});

describe('blockCuts', () => {
  it('cuts only before plain blocks after a blank line, outside fences, and always near the end', () => {
    const text = 'a\n\nb\n\n```\n\nin code\n```\n\n- item\n\n  indented\n\nc\n\nd\n';
    // The search string begins with the line break before the line, hence the + 1: "\nb\n" is
    // found at 2 and b starts at 3. It works for lines that have a break on both sides.
    const at = (line: string) => text.indexOf(`\n${line}\n`) + 1;
    // The cuts are 3, 44 and 47. The fence, the line inside it, the list item and its indented
    // paragraph all follow a blank line too, but give no cut.
    expect(blockCuts(text, 0, text.length, 0)).toEqual([at('b'), at('c'), at('d')]);
    // A distance of 1000 is more than the 49 characters of the text, so of the three cuts just the
    // last is left.
    expect(blockCuts(text, 0, text.length, 1000)).toEqual([at('d')]);
    // A last line without its line break may still grow, unless the text is finished.
    const open = text.slice(0, -1);
    expect(blockCuts(open, 0, open.length, 1000)).toEqual([at('c')]);
    expect(blockCuts(open, 0, open.length, 1000, true)).toEqual([at('d')]);
  });

  it('reads a long text the same way, whether a fence or a line runs past what it reads at once', () => {
    // The long line starts at 3 and the fence holds 30,000 blank lines; none of those may give a
    // cut, however far the opening backticks lie behind.
    const text = `a\n\n${'x'.repeat(70_000)}\n\nb\n\n\`\`\`\n${'code\n\n'.repeat(30_000)}\`\`\`\n\nc\n\nd`;
    const at = (line: string) => text.indexOf(`\n${line}\n`) + 1;
    const growing = new GrowingText();
    // Appends 7000 characters at a time, so the line of 70,000 is spread over more than ten
    // appends.
    for (let from = 0; from < text.length; from += 7_000)
      growing.append(text.slice(from, from + 7_000));
    for (const source of [text, growing.soFar()]) {
      expect(blockCuts(source, 0, text.length, 0)).toEqual([3, at('b'), at('c')]);
      expect(blockCuts(source, 0, text.length, 0, true)).toEqual([
        3,
        at('b'),
        at('c'),
        text.length - 1,
      ]);
      // Starting at a block does not report that block's own start again, so only the cut at c
      // remains.
      expect(blockCuts(source, at('b'), text.length, 0)).toEqual([at('c')]);
    }
  });
});
