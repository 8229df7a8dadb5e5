import { describe, expect, it } from 'vitest';
import {
  frameBlocks,
  StreamedMarkdown,
  type MarkdownChunk,
} from '../src/widgets/chat/markdown_stream';
import { drawnChunks as drawn, settle, wholeRender } from './helpers/markdown';

/** Dense Markdown of every common kind, numbered so that each part is told apart. */
function part(n: number): string {
  return `## Step ${n}

Paragraph ${n} with **bold**, _emphasis_, \`code\` and a [link](https://example.com/${n}).

- a point about ${n}
  continued lazily
- [x] a done task

\`\`\`ts
const value${n} = compute(${n});

// a blank line inside the code
\`\`\`

| key | value |
|-----|:-----:|
| n | ${n} |

> a quote ${n}
lazy continuation

`;
}

const longText = Array.from({ length: 150 }, (_, n) => part(n)).join('') + 'The last line.';

/** Lines that look like paragraphs inside a long HTML comment: cuts made ahead of parsing fail. */
const misleading = `<!-- a long comment\n\n${'Looks like a paragraph, but is not one.\n\n'.repeat(300)}-->\n\n`;
const withComment = longText.replace('## Step 20', `${misleading}## Step 20`);
/** References in every part to a link and a footnote that only the end defines. */
const withReferences = `${longText.replaceAll('a done task', 'a done task[^done], see [the guide][g]')}\n\n[g]: https://example.com/g\n\n[^done]: Done means done.\n`;

function redrawn(model: StreamedMarkdown, chunk: MarkdownChunk): MarkdownChunk {
  if (!chunk.forgotten) return chunk;
  const again = model.aloneOf(chunk.key);
  settle(again);
  expect(again.frame().done).toBe(true);
  return { ...chunk, blocks: frameBlocks(again.frame()), forgotten: false };
}

/** A chunk before the last that is drawn in part: begun, not finished. */
function begunChunk(model: StreamedMarkdown): MarkdownChunk | undefined {
  return model
    .frame()
    .chunks.slice(0, -1)
    .find((chunk) => chunk.blocks.length > 0 && !chunk.finished);
}

function forgetAllButLast(model: StreamedMarkdown): void {
  for (const chunk of model.frame().chunks.slice(0, -1)) model.forget(chunk);
}

describe('forgetting the chunks of a long text', () => {
  it.each([
    ['streamed piece by piece', longText, 97],
    ['streamed in large bursts', longText, 6000],
    ['with misleading cuts, in large bursts', withComment, 30_000],
    ['with links and footnotes defined at its end, in large bursts', withReferences, 6000],
  ])('%s: drawn again, forgotten chunks equal the whole text', (_, text, size) => {
    const model = new StreamedMarkdown();
    let forgotten = 0;
    /**
     * What each chunk held when it was first seen finished: it never changes, though the chunk
     * before it may still take it in.
     */
    const finished = new Map<number, string>();
    let takenIn = 0;
    const check = () => {
      const chunks = model.frame().chunks;
      for (const [key, chunkText] of finished) {
        const chunk = chunks.find((each) => each.key === key);
        if (chunk) {
          expect(chunk.finished).toBe(true);
          expect(model.textOf(key)).toBe(chunkText);
        } else {
          takenIn++;
          finished.delete(key);
          const before = chunks.findLast((each) => each.key < key);
          expect(before?.finished).toBe(false);
        }
      }
    };
    const forget = () => {
      check();
      const chunks = model.frame().chunks;
      for (const chunk of chunks) {
        if (chunk.finished && !finished.has(chunk.key)) {
          finished.set(chunk.key, model.textOf(chunk.key));
        }
        // Every chunk but the last goes as soon as it is drawn, finished or not.
        const drawnNow = chunk.blocks.length > 0 || chunk.tail !== null;
        if (chunk !== chunks[chunks.length - 1] && drawnNow) {
          expect(model.forget(chunk)).toBe(true);
          forgotten++;
        }
      }
    };
    for (let at = 0; at < text.length;) {
      at = Math.min(text.length, at + size);
      model.setText(text.slice(0, at), true);
      // Between steps too, forgetting while later text still comes.
      while (model.work()) forget();
      forget();
      const { chunks } = model.frame();
      // The chunk holding the end is never finished while text may follow.
      expect(chunks[chunks.length - 1].finished).toBe(false);
    }
    model.setText(text, false);
    settle(model);
    forget();
    check();

    const frame = model.frame();
    expect(frame.done).toBe(true);
    expect(forgotten).toBeGreaterThan(3);
    // Misleading cuts make chunks that were finished part of the chunk before them again.
    expect(takenIn > 0).toBe(text === withComment);
    expect(frame.chunks.filter((chunk) => chunk.forgotten)).toHaveLength(frame.chunks.length - 1);
    for (const chunk of frame.chunks.filter((each) => each.forgotten)) {
      expect(chunk.blocks).toEqual([]);
      expect(chunk.tail).toBeNull();
    }
    // The chunks' texts are the whole text, cut where the chunks begin.
    expect(frame.chunks.map((chunk) => model.textOf(chunk.key)).join('')).toBe(text);
    const again = { ...frame, chunks: frame.chunks.map((chunk) => redrawn(model, chunk)) };
    expect(drawn(again)).toBe(wholeRender(text));
  });

  it('keeps the last chunk; one not finished yet is parsed again, shows once finished, then goes for good', () => {
    const model = new StreamedMarkdown();
    model.setText(longText.slice(0, 40_000), true);
    // Cut ahead of parsing; worked on until a chunk before the last one is drawn in part.
    while (!begunChunk(model)) model.work();
    const chunks = model.frame().chunks;
    expect(chunks.length).toBeGreaterThan(3);
    const begun = begunChunk(model);
    if (!begun) throw new Error('no chunk begun before the last');
    expect(model.forget(chunks[chunks.length - 1])).toBe(false);
    // Changed since it was drawn: kept until the change is drawn too.
    const current = (key: number) => model.frame().chunks.find((chunk) => chunk.key === key);
    while (current(begun.key) === begun) model.work();
    expect(model.forget(begun)).toBe(false);
    expect(current(begun.key)?.forgotten).toBe(false);
    // Another chunk drawn in part is forgotten as drawn.
    while (!begunChunk(model)) model.work();
    const half = begunChunk(model);
    if (!half) throw new Error('no other chunk begun');
    expect(model.forget(half)).toBe(true);
    // Forgotten once, it stays so while it is parsed again, and the others keep their drawing.
    model.work();
    const forgotten = model.frame().chunks.find((chunk) => chunk.key === half.key);
    expect(forgotten).toMatchObject({ forgotten: true, finished: false, blocks: [], tail: null });
    settle(model);

    const settled = model.frame().chunks;
    expect(settled.slice(0, -1).every((chunk) => chunk.finished && !chunk.forgotten)).toBe(true);
    expect(drawn(model.frame())).toBe(wholeRender(longText.slice(0, 40_000)));
    expect(model.forget(settled[0])).toBe(true);
    expect(model.forget(settled[0])).toBe(true);
    const after = model.frame().chunks;
    expect(after[0]).toMatchObject({ forgotten: true, finished: true, blocks: [] });
    expect(after.slice(1).every((chunk, i) => chunk === settled[i + 1])).toBe(true);
  });

  it('parses a chunk forgotten before it was finished ahead of newer ones once it is hurried', () => {
    const model = new StreamedMarkdown();
    model.setText(longText.slice(0, 16_000), true);
    while (!begunChunk(model)) model.work();
    const half = begunChunk(model);
    if (!half) throw new Error('no chunk begun before the last');
    expect(model.forget(half)).toBe(true);
    // More text comes: its chunks are nearer the end, and would go first.
    model.setText(longText, true);
    model.hurry(half.key);
    const current = () => model.frame().chunks.find((chunk) => chunk.key === half.key);
    while (current()?.forgotten) expect(model.work()).toBe(true);
    expect(current()).toMatchObject({ finished: true, forgotten: false });
    const newer = model.frame().chunks.filter((chunk) => chunk.key > half.key);
    expect(newer.filter((chunk) => chunk.blocks.length === 0).length).toBeGreaterThan(3);
  });

  it('shows a chunk forgotten before it was finished once it takes in the end', () => {
    // A comment never closed runs to the end: every cut after it fails, and its chunk ends last.
    const open = `${Array.from({ length: 30 }, (_, n) => part(n)).join('')}<!-- never closed\n\n`;
    const text = open + 'Looks like a paragraph, but is not one.\n\n'.repeat(400);
    const model = new StreamedMarkdown();
    model.setText(text, true);
    const holding = () =>
      model.frame().chunks.find((chunk) => model.textOf(chunk.key).includes('<!--'));
    while (holding()?.blocks.length === 0) model.work();
    const begun = holding();
    expect(begun?.finished).toBe(false);
    if (!begun) throw new Error('no chunk holds the comment');
    expect(model.forget(begun)).toBe(true);
    settle(model);
    const frame = model.frame();
    expect(frame.chunks[frame.chunks.length - 1]).toMatchObject({
      key: begun.key,
      forgotten: false,
    });
    const again = { ...frame, chunks: frame.chunks.map((chunk) => redrawn(model, chunk)) };
    expect(drawn(again)).toBe(wholeRender(text));
  });

  it('draws the text anew when it is replaced, forgotten chunks and all', () => {
    const model = new StreamedMarkdown();
    model.setText(longText, false);
    settle(model);
    forgetAllButLast(model);
    const other = longText.replace('Step 0', 'Step zero');
    model.setText(other, false);
    settle(model);
    expect(model.frame().chunks.some((chunk) => chunk.forgotten)).toBe(false);
    expect(drawn(model.frame())).toBe(wholeRender(other));
  });
});
