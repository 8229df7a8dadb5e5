/*
 * Reads bracketed labels from one text at once and in pieces and expects the same set, so a label,
 * escape or line break split between two reads must carry over.
 */
import { describe, expect, it } from 'vitest';
import { BracketedLabels } from '../src/widgets/chat/markdown_references';

describe('BracketedLabels', () => {
  const text =
    'See [the  Guide][G], [^note], ![a\npicture] and [a \\] b]. Not [code\\\\]x] or ' +
    `[${'long '.repeat(300)}] but [Straße] and [last`;

  it.each([1, 2, 3, 7, 64, text.length])('reads a text in pieces of %i as at once', (size) => {
    const whole = new BracketedLabels(0);
    whole.read(text, text.length);
    const inPieces = new BracketedLabels(0);
    // Runs past the length so the last, shorter piece is read too; Math.min clamps its end.
    for (let to = size; to < text.length + size; to += size) {
      inPieces.read(text, Math.min(to, text.length));
    }
    expect([...inPieces.labels].sort()).toEqual([...whole.labels].sort());
    // Labels as the parser compares them; a footnote's without its "^" too; nothing too long.
    expect([...whole.labels].sort()).toEqual(
      ['A PICTURE', 'A \\] B', 'CODE\\\\', 'G', 'NOTE', 'STRASSE', 'THE GUIDE', '^NOTE'].sort(),
    );
  });
});
