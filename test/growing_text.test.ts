import { describe, expect, it } from 'vitest';
import { GrowingText, type TextSource } from '../src/helpers/growing_text';

/** About 55 K characters with line breaks, "]:" and surrogate pairs, many across run ends. */
const text = Array.from(
  { length: 2600 },
  (_, n) => `Line ${n} [a]: b 😀${n % 7 === 0 ? '\n\n' : ' '}]${n % 3 === 0 ? ':' : ''}`,
).join('');

/** The text appended in pieces of 1 to 4,000 characters, and once in one piece of 40 K. */
function grown(): GrowingText[] {
  const small = new GrowingText();
  for (let at = 0, n = 0; at < text.length; n++) {
    const size = 1 + ((n * 977) % 4000);
    small.append(text.slice(at, at + size));
    at += size;
  }
  const large = new GrowingText();
  for (const piece of [text.slice(0, 100), '', text.slice(100, 40_100), text.slice(40_100)]) {
    large.append(piece);
  }
  return [small, large];
}

/** Positions around every 16 K boundary and across the whole text. */
const positions = [
  ...Array.from({ length: 40 }, (_, n) => n * 1531),
  ...[16_384, 32_768, 49_152].flatMap((edge) => [edge - 2, edge - 1, edge, edge + 1]),
  -5,
  text.length - 1,
  text.length,
  text.length + 10,
];

/** Every reading of `source` that the renderer uses, as a string reads it. */
function readings(source: TextSource, from: number): unknown[] {
  const out: unknown[] = [];
  for (const at of positions) {
    out.push(source.slice(at), source.slice(at, at + 3000), source.slice(-at, at));
    out.push(source.indexOf('\n', at), source.indexOf(']:', at), source.indexOf('\n\nLine', at));
    out.push(source.lastIndexOf('\n', at), source.lastIndexOf(']:', at));
    out.push(source.lastIndexOf(':L', at), source.startsWith('Line', at), source.charCodeAt(at));
  }
  out.push(source.length, source.lastIndexOf(']:'), source.lastIndexOf('\n'), from);
  return out;
}

describe('a growing text', () => {
  it('reads as the string it holds, whatever the pieces', () => {
    for (const growing of grown()) {
      expect(growing.length).toBe(text.length);
      const expected = readings(text, 0);
      expect(readings(growing.soFar(), 0)).toEqual(expected);
      // A range of it reads as the same slice of the string.
      for (const [from, to] of [
        [0, 10],
        [16_000, 33_000],
        [49_000, text.length],
      ]) {
        const range = growing.soFar().range(from, to);
        expect(readings(range, from)).toEqual(readings(text.slice(from, to), from));
        expect(String(range.range(5, -5))).toBe(text.slice(from + 5, to - 5));
      }
      // Joined whole, it is held as one run and reads the same.
      expect(growing.toString()).toBe(text);
      expect(readings(growing.soFar(), 0)).toEqual(expected);
    }
  });

  it('keeps what it was as it goes on growing', () => {
    const growing = new GrowingText();
    growing.append('first words');
    const before = growing.soFar();
    growing.append(` ${'more '.repeat(5000)}`);
    expect(before.length).toBe(11);
    expect(before.slice()).toBe('first words');
    expect(before.indexOf('more')).toBe(-1);
    expect(before.lastIndexOf(' ')).toBe(5);
    expect(String(before)).toBe('first words');
    expect(growing.soFar().lastIndexOf('more')).toBe(11 + 4999 * 5 + 1);
  });
});
