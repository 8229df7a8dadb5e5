/*
 * Checks when a finished answer is announced and what plain text its Markdown turns into. The
 * announcer tests pass one announcer a series of message lists, newest first, each with a flag for
 * whether an answer is streaming, so the order of the calls is part of what is tested. The
 * `spokenText` tests compare whole strings, some of them long, so that text lost or doubled
 * between two parts shows up.
 */
import { describe, expect, it } from 'vitest';
import { assistantId, userId, type ChatMessage } from '../src/models/chat_message';
import { AnswerAnnouncer } from '../src/widgets/chat/answer_announcer';
import { spokenText } from '../src/widgets/chat/answer_speech';

/**
 * Counts up across the whole file, so two messages with equal text still have different ids; the
 * reload case below depends on that.
 */
let ids = 0;
const text = (authorId: string, body: string): ChatMessage => ({
  id: String(++ids),
  kind: 'text',
  authorId,
  text: body,
});

describe('AnswerAnnouncer', () => {
  it('announces an answer once, when the streaming ends, and nothing else', () => {
    const announcer = new AnswerAnnouncer();
    const question = text(userId, 'Why?');
    const opened = [text(assistantId, 'An old answer'), text(userId, 'Old question')];
    // A conversation opened: its answers were there already.
    expect(announcer.next(opened, false)).toBeNull();
    const placeholder = text(assistantId, '...');
    expect(announcer.next([placeholder, question, ...opened], true)).toBeNull();
    expect(announcer.next([text(assistantId, 'Because'), question, ...opened], true)).toBeNull();
    // The flag was true in the call before and is false in this one. That change brings out the
    // newest answer, still as raw Markdown with its asterisks.
    const done = [text(assistantId, 'Because **so**'), question, ...opened];
    expect(announcer.next(done, false)).toBe('Because **so**');
    // The reload after the stream, with new ids, says nothing.
    expect(announcer.next([text(assistantId, 'Because **so**'), question, ...opened], false)).toBe(
      null,
    );
  });

  // The same announcer sees two streams end: one with a question as the newest message, one with
  // an empty list.
  it('says nothing when the newest message is no answer once the streaming ends', () => {
    const announcer = new AnswerAnnouncer();
    announcer.next([text(userId, 'q')], true);
    expect(announcer.next([text(userId, 'q')], false)).toBeNull();
    announcer.next([], true);
    expect(announcer.next([], false)).toBeNull();
  });
});

describe('spokenText', () => {
  it.each([
    ['**bold**, *italic* and `code`', 'bold, italic and code'],
    ['# Title\n\nA [link](https://e.com) here.', 'Title\nA link here.'],
    ['- one\n- two', 'one\ntwo'],
    ['```js\nconst a = 1;\n```', 'const a = 1;'],
    ['| a | b |\n|---|---|\n| 1 | 2 |', 'a, b\n1, 2'],
    ['<b>raw</b> stays text', '<b>raw</b> stays text'],
    // Long enough to be parsed in parts: the parts join as one text.
    [
      `${'First words. '.repeat(90)}\n\n## Next\n\n- ${'item '.repeat(200)}\n\nLast **one**.`,
      `${'First words. '.repeat(90).trim()}\nNext\n${'item '.repeat(200).trim()}\nLast one.`,
    ],
  ])('says %j as %j', async (markdown, spoken) => {
    expect(await spokenText(markdown)).toBe(spoken);
  });

  describe('a long table, read a few rows at a time, says what the whole table says', () => {
    // Both ends are included: `rows(41, 80)` gives 40 numbers, 41 to 80.
    const rows = (from: number, to: number) =>
      Array.from({ length: to - from + 1 }, (_, n) => from + n);
    // The value is seven times the step, so a row that is dropped, repeated or moved changes the
    // text.
    const table = (numbers: number[]) =>
      [
        '| Step | Value |',
        '|:-----|------:|',
        ...numbers.map((n) => `| step ${n} | **${n * 7}** |`),
      ].join('\n');
    // The speech expected for the same numbers: `said([1, 2])` is "Step, Value", "step 1, 7" and
    // "step 2, 14" on three lines, without pipes, bold marks or the delimiter row.
    const said = (numbers: number[]) =>
      ['Step, Value', ...numbers.map((n) => `step ${n}, ${n * 7}`)].join('\n');
    // In the last case `slice(2)` drops the Markdown header and delimiter row, while `slice(1)`
    // drops the single spoken header line, so rows 41 to 80 carry on the first table.
    it.each([
      ['ending the answer', table(rows(1, 120)), said(rows(1, 120))],
      [
        'before a paragraph',
        `${table(rows(1, 90))}\n\nAfter it.`,
        `${said(rows(1, 90))}\nAfter it.`,
      ],
      // A quote ends the table without a blank line; a plain line would be a row of it.
      [
        'ended by a quote in the same part',
        `${table(rows(1, 60))}\n> quoted\n\n${'more '.repeat(100)}`,
        `${said(rows(1, 60))}\nquoted\n${'more '.repeat(100).trim()}`,
      ],
      [
        'with a plain line among its rows',
        `${table(rows(1, 40))}\nplain\n${table(rows(41, 80)).split('\n').slice(2).join('\n')}`,
        `${said(rows(1, 40))}\nplain\n${said(rows(41, 80)).split('\n').slice(1).join('\n')}`,
      ],
    ])('%s', async (_, markdown, spoken) => {
      expect(await spokenText(markdown)).toBe(spoken);
    });
  });

  it('reads at most the beginning of a huge answer', async () => {
    // The input has 500,000 characters, five for each "word ". Just the upper bound is checked, so
    // the exact place of the cut is left open.
    expect((await spokenText('word '.repeat(100_000))).length).toBeLessThanOrEqual(4000);
  });
});
