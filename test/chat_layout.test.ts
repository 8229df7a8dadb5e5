/*
 * Checks the pieces the chat list is built from, mostly as plain functions without a page.
 * Messages are grouped and dated by their neighbours, and bubble widths, emoji-only texts and the
 * send key are decided from simple values. Markdown is cut into blocks that must draw exactly as
 * the whole text does, while links and images pass through address filters first. The last parts
 * cover removed messages that stay in place while they leave, and pictures decoded from Base64.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  assistantId,
  userId,
  withText,
  type ChatMessage,
  type TextMessage,
} from '../src/models/chat_message';
import {
  bubbleMaxWidth,
  dateHeaderText,
  groupAndHeaders,
  groupedGap,
  isEmojiOnly,
  messageGap,
} from '../src/widgets/chat/layout';
import { supportedLocales } from '../src/i18n';
import { isSendKey } from '../src/widgets/chat/input_bar';
import { MarkdownBlockSplitter, type MarkdownSplit } from '../src/widgets/chat/markdown_blocks';
import { base64ToBlob } from '../src/widgets/chat/picture_urls';
import { withLeaving, type ShownItem } from '../src/widgets/chat/presence';
import { imageSource, linkTarget } from '../src/widgets/chat/safe_urls';
import { wholeRender as render } from './helpers/markdown';

// Local times, so that the expectations hold in every time zone.
const at = (day: number, hour: number, minute: number, second = 0) =>
  new Date(2024, 2, day, hour, minute, second).getTime();

/**
 * Shared by both builders below, so no two messages they make have the same id.
 */
let nextId = 0;
const text = (authorId: string, createdAt: number | undefined): TextMessage => ({
  id: `m${nextId++}`,
  authorId,
  kind: 'text',
  text: 'x',
  createdAt,
});
/**
 * Has no `createdAt`, which is why pictures neither group with a neighbour nor get a date header
 * in the tests below.
 */
const picture = (): ChatMessage => ({
  id: `m${nextId++}`,
  authorId: userId,
  kind: 'custom',
  metadata: { type: 'image', data: 'AAAA' },
});

/** Layout of a conversation given oldest first, as read top to bottom. */
function layoutOldestFirst(messages: ChatMessage[], now = at(20, 12, 0)) {
  // `groupAndHeaders` takes and returns newest first, so both sides are turned round. The copy
  // matters because `reverse` changes an array in place.
  return groupAndHeaders([...messages].reverse(), now, 'en-US').reverse();
}

describe('groupAndHeaders', () => {
  const start = at(5, 9, 0);
  // The limit is inclusive: 60 s apart still groups and 61 s does not. Both messages must also
  // have the same author and neither may be a picture.
  it.each([
    ['same author 59 s apart', text(userId, start), text(userId, start + 59_000), true],
    ['same author 60 s apart', text(userId, start), text(userId, start + 60_000), true],
    ['same author 61 s apart', text(userId, start), text(userId, start + 61_000), false],
    ['question then answer 1 s apart', text(userId, start), text(assistantId, start + 1000), false],
    ['picture then question', picture(), text(userId, start), false],
    ['question then picture', text(userId, start), picture(), false],
  ])('groups %s: %s', (_name, older, newer, grouped) => {
    const [first, second] = layoutOldestFirst([older, newer]);
    expect(first.groupedWithNext).toBe(grouped);
    expect(first.gapBelow).toBe(grouped ? groupedGap : messageGap);
    // The newest message has nothing below it, hence no group to continue and no gap.
    expect(second).toMatchObject({ groupedWithNext: false, gapBelow: 0 });
  });

  // A header needs a gap of 15 minutes, 900,000 ms, with the limit included, or a change of day.
  // The last case is only 30 s apart but crosses midnight.
  it.each([
    ['5 minutes later on the same day', start, start + 300_000, false],
    ['14 min 59 s later', start, start + 899_000, false],
    ['15 min later exactly', start, start + 900_000, true],
    ['30 s later on the next day of the month', at(5, 23, 59, 50), at(6, 0, 0, 20), true],
  ])('with the newer message %s: header %s', (_name, olderTime, newerTime, header) => {
    const [first, second] = layoutOldestFirst([
      text(userId, olderTime),
      text(assistantId, newerTime),
    ]);
    expect(first.header).not.toBeNull();
    expect(second.header !== null).toBe(header);
  });

  it('gives the oldest message a header when it has a time', () => {
    const layout = layoutOldestFirst([
      text(userId, at(5, 9, 0)),
      text(assistantId, at(5, 9, 0)),
      picture(),
      text(userId, at(5, 9, 20)),
      text(assistantId, at(5, 9, 20)),
    ]);
    // The text at 09:20 comes 20 minutes after the one at 09:00, yet gets no header, because its
    // direct older neighbour is a picture without a time.
    expect(layout.map((entry) => entry.header)).toEqual(['Mar 5, 09:00', null, null, null, null]);
    expect(layout.map((entry) => entry.groupedWithNext)).toEqual([
      false,
      false,
      false,
      false,
      false,
    ]);
  });

  it('gives pictures and the message after a picture no header', () => {
    const layout = layoutOldestFirst([picture(), text(userId, at(5, 9, 0)), picture()]);
    // The text in the middle has a time but is not the oldest message, so a picture before it is
    // enough to leave it without a header.
    expect(layout.map((entry) => entry.header)).toEqual([null, null, null]);
  });

  it('gives an empty list no entries', () => {
    expect(groupAndHeaders([], at(5, 9, 0), 'en-US')).toEqual([]);
  });
});

describe('dateHeaderText', () => {
  // The moment the dates are compared with: the same calendar day shows only the time, even when
  // it lies later, as 23:59 does against 18:30.
  const now = at(20, 18, 30);
  it.each([
    ['en-US', at(20, 7, 5), '07:05'],
    ['en-US', at(20, 23, 59), '23:59'],
    ['en-US', at(19, 14, 5), 'Mar 19, 14:05'],
    ['ko-KR', at(20, 14, 5), '14:05'],
    ['ko-KR', at(19, 14, 5), '3월 19일, 14:05'],
    ['ja-JP', at(20, 0, 0), '00:00'],
    ['ja-JP', at(19, 14, 5), '3月19日, 14:05'],
  ] as const)('in %s shows %s as %s', (locale, ms, expected) => {
    expect(dateHeaderText(ms, now, locale)).toBe(expected);
  });

  it.each(supportedLocales)('writes every month, day and time in %s as Intl does', (locale) => {
    // The `h23` cycle makes midnight read 00:00; some locales would otherwise use a 12-hour clock.
    const time = new Intl.DateTimeFormat(locale, {
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    const day = new Intl.DateTimeFormat(locale, { month: 'short', day: 'numeric' });
    for (let month = 0; month < 12; month++) {
      for (const [date, hour, minute] of [
        [1, 0, 0],
        [9, 9, 5],
        [28, 12, 30],
        [31, 23, 59],
      ]) {
        // Day 31 rolls over in shorter months, so February 31 becomes March 3. That does no harm,
        // as both sides format the same date. The year differs from that of `now`, so the day is
        // part of every expected text.
        const shown = new Date(2025, month, date, hour, minute);
        expect(dateHeaderText(shown.getTime(), now, locale)).toBe(
          `${day.format(shown)}, ${time.format(shown)}`,
        );
      }
    }
  });

  it('shows the date for the same day and month of another year', () => {
    // Guards against comparing only month and day: this is March 20 as well, but of 2023.
    expect(dateHeaderText(new Date(2023, 2, 20, 9, 0).getTime(), now, 'en-US')).toBe(
      'Mar 20, 09:00',
    );
  });
});

describe('bubbleMaxWidth', () => {
  // The width is 78% of the list, rounded down and capped at 440. For 320.5 that is 249.99, so
  // 249; for 564 it is 439.92, so 439; for 565 it is 440.7, which gives 440.
  it.each([
    [390, 304],
    [400, 312],
    [320.5, 249],
    [564, 439],
    [565, 440],
    [1200, 440],
    [0, 0],
  ])('for a list %d px wide is %d px', (width, expected) => {
    expect(bubbleMaxWidth(width)).toBe(expected);
  });
});

describe('isEmojiOnly', () => {
  // Digits, `#` and `©` can be part of emoji but are ordinary text alone, so `1` fails while its
  // keycap form passes. Joined families, flags and skin tones count as emoji, and spaces are
  // allowed around them but are not enough by themselves.
  it.each([
    ['😀', true],
    ['😀😀 🎉', true],
    ['  👍🏽 ', true],
    ['👨‍👩‍👧‍👦', true],
    ['🇰🇷🇯🇵', true],
    ['❤️', true],
    ['ℹ️ ℹ️', true],
    ['1️⃣', true],
    ['🏴󠁧󠁢󠁳󠁣󠁴󠁿', true],
    ['', false],
    ['   ', false],
    ['ok 👍', false],
    ['👍!', false],
    ['1', false],
    ['#', false],
    ['©', false],
    ['...', false],
    ['1 + 2 = 3?', false],
    ['한국어', false],
    ['ℹ️ i', false],
    // Long texts: the start is judged first, whatever sequence it cuts through.
    ['👨‍👩‍👧‍👦'.repeat(40), true],
    ['🇰🇷'.repeat(40), true],
    [`${'😀'.repeat(40)} x`, false],
    [`Paragraph one. ${'😀'.repeat(40)}`, false],
  ])('%j is %s', (input, expected) => {
    expect(isEmojiOnly(input)).toBe(expected);
  });

  it('tells a text of ASCII alone without making the segmenter, which is slow to make', async () => {
    // Clears the module cache so that the import below gives a new copy; the one imported at the
    // top may already hold a segmenter made by earlier cases.
    vi.resetModules();
    const made = vi.spyOn(Intl, 'Segmenter');
    const fresh = await import('../src/widgets/chat/layout');
    expect(fresh.isEmojiOnly('...')).toBe(false);
    expect(made).not.toHaveBeenCalled();
    // The counterpart that keeps the check above meaningful: a text beyond ASCII does make the
    // segmenter, so the spy is shown to see it.
    expect(fresh.isEmojiOnly('👍')).toBe(true);
    expect(made).toHaveBeenCalled();
    made.mockRestore();
  });
});

describe('withText', () => {
  it('keeps id, author, time and metadata', () => {
    const message: TextMessage = {
      id: 'a',
      authorId: assistantId,
      kind: 'text',
      text: '...',
      createdAt: 5,
      metadata: { id: 7 },
    };
    expect(withText(message, 'Hello')).toEqual({ ...message, text: 'Hello' });
    // The message passed in must stay as it was, since `withText` returns a changed copy.
    expect(message.text).toBe('...');
  });
});

describe('addresses in Markdown', () => {
  // Only http, https, mailto and tel get through. Accepted addresses come back in normalised form,
  // with the scheme in lower case and a slash after a bare host, and anything relative or
  // unparsable gives null.
  it.each([
    ['https://example.com/a?b#c', 'https://example.com/a?b#c'],
    ['HTTP://example.com', 'http://example.com/'],
    ['mailto:someone@example.com', 'mailto:someone@example.com'],
    ['tel:+821012345678', 'tel:+821012345678'],
    ['javascript:alert(1)', null],
    [' JavaScript:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['vbscript:msgbox', null],
    ['file:///etc/passwd', null],
    ['/relative/path', null],
    ['#section', null],
    ['http://[bad', null],
  ])('link %j opens %j', (url, expected) => {
    expect(linkTarget(url)).toBe(expected);
  });

  // A fragment such as `#120x80` is a size, not part of the address: it is cut from `src` and
  // returned as width and height. Data addresses pass only when they hold an image.
  it.each([
    ['https://example.com/a.png', { src: 'https://example.com/a.png' }],
    [
      'https://example.com/a.png#120x80',
      { src: 'https://example.com/a.png', width: 120, height: 80 },
    ],
    ['data:image/png;base64,iVBORw0KGgo=', { src: 'data:image/png;base64,iVBORw0KGgo=' }],
    [
      'data:image/gif;base64,R0lGOD#10x20',
      { src: 'data:image/gif;base64,R0lGOD', width: 10, height: 20 },
    ],
    ['data:text/html;base64,PHNjcmlwdD4=', null],
    ['javascript:alert(1)', null],
    ['file:///tmp/a.png', null],
    ['a.png', null],
  ])('image %j shows %j', (url, expected) => {
    expect(imageSource(url)).toEqual(expected);
  });
});

/**
 * Built to catch wrong cuts: blank lines inside fences, indented code, list items and a comment,
 * lazy continuations, and blocks that begin without a blank line before them. It ends without a
 * line break so that the last block is still open.
 */
const mixedMarkdown = `# Streaming answer

A first paragraph with **bold**, _emphasis_, ~~strike~~, \`code\` and a soft
break, a [link](https://example.com "Example") and www.example.org as a literal.
Setext heading
--------------

- a tight list
- with a second item
  continued lazily
- [ ] a task
- [x] a done task

1. an ordered list

2. that is loose

   with a second paragraph in the item
3) another list type

* star list
+ plus list

\`\`\`ts
const x = 1;

// a blank line inside the fence
\`\`\`

~~~
tilde fence
~~~

    indented code

    continued after a blank line
para after code
> a quote
lazy continuation of the quote

> second quote
> - with a list
>
> and more

| Column A | Column B |
|:---------|---------:|
| 1 | two |
| \`3\` | **four** |
Text right after the table row
***
Paragraph before a table
| x | y |
| - | - |
| 1 | 2 |

<div>
raw <b>html</b>

stays text
</div>

<!-- a comment

with a blank line -->

![picture](https://example.com/p.png#40x30) and ![bad](javascript:alert(1))
[image link ![i](data:image/png;base64,iVBORw0KGgo=)](https://example.com/go)
Line with trailing backslash\\
next line, then a heading without text:
#

#hashtag is a paragraph
1. a
- b
10. ten
Final line without a newline`;

/** The blocks drawn one by one, separated as a whole document's blocks are. */
const renderSplit = (split: MarkdownSplit) =>
  [...split.finished, split.tail]
    .map(render)
    .filter((html) => html !== '')
    .join('\n');
/**
 * The unfinished tail belongs to the text too; leaving it out would lose the end of every prefix.
 */
const blocksOf = (split: MarkdownSplit) => [...split.finished, split.tail];

describe('MarkdownBlockSplitter', () => {
  it('cuts the fixture into many blocks that join to the text and draw as the whole', () => {
    const split = new MarkdownBlockSplitter().split(mixedMarkdown);
    // A splitter that put everything into the tail would pass both checks below, so the number of
    // blocks is checked as well.
    expect(split.finished.length).toBeGreaterThan(20);
    expect(blocksOf(split).join('')).toBe(mixedMarkdown);
    expect(renderSplit(split)).toBe(render(mixedMarkdown));
  });

  it('draws prefixes of a streamed text as the whole prefix', () => {
    // Every prefix is split; drawing is compared near every line start, where blocks begin.
    const nearLineStart = (end: number) =>
      mixedMarkdown.slice(Math.max(0, end - 4), end + 1).includes('\n');
    // One splitter takes all the prefixes in turn, as it would for a streamed answer, so a wrong
    // cut it remembers shows up in later prefixes.
    const splitter = new MarkdownBlockSplitter();
    for (let end = 0; end <= mixedMarkdown.length; end++) {
      const prefix = mixedMarkdown.slice(0, end);
      const split = splitter.split(prefix);
      expect(blocksOf(split).join('')).toBe(prefix);
      // Draws every ninth prefix, and each one with a line break among its last four characters or
      // right after it. The joined text is still compared for all of them.
      if (end % 9 === 0 || nearLineStart(end)) {
        expect(renderSplit(split), `prefix of ${end} characters`).toBe(render(prefix));
      }
    }
  });

  it('keeps finished blocks, and their array while none is added, as the text grows', () => {
    const splitter = new MarkdownBlockSplitter();
    let finished = splitter.split('').finished;
    for (let end = 0; end <= mixedMarkdown.length; end += 7) {
      const split = splitter.split(mixedMarkdown.slice(0, end));
      expect(split.finished.slice(0, finished.length)).toEqual(finished);
      // Checks for the same array, not just equal content, so code that compares by reference can
      // tell that no block was added.
      if (split.finished.length === finished.length) expect(split.finished).toBe(finished);
      finished = split.finished;
    }
  });

  it('starts over when the text is replaced instead of extended', () => {
    const splitter = new MarkdownBlockSplitter();
    splitter.split('...');
    splitter.split('# One\n\nfirst\n\n');
    // Neither earlier text is a start of this one, so nothing remembered from them, such as the `#
    // One` block, may be left in the result.
    expect(splitter.split('Other\n\n- x\n')).toMatchObject({
      finished: ['Other\n\n'],
      tail: '- x\n',
    });
  });

  it('cuts a text with definitions into blocks like any other, what they act on left to its reader', () => {
    const source = 'See [the docs][docs].\n\nMore text.\n\n[docs]: https://example.com\n\nEnd\n';
    const split = new MarkdownBlockSplitter().split(source);
    // The definition is a block of its own, two blocks after the link that uses it, so the first
    // block cannot find its target when read alone.
    expect(blocksOf(split)).toEqual([
      'See [the docs][docs].\n\n',
      'More text.\n\n',
      '[docs]: https://example.com\n\n',
      'End\n',
    ]);
  });
});

describe('MarkdownDocument', () => {
  it('never lets raw HTML or unsafe addresses through', () => {
    const html = render(
      [
        '<script>alert(1)</script>',
        '<img src=x onerror="alert(1)">',
        '[js](javascript:alert(1)) [data](data:text/html,hi) [rel](/x) <javascript:alert(1)>',
        '[web](https://example.com) [mail](mailto:a@example.com) [call](tel:123)',
        '![svg](data:image/svg+xml;base64,PHN2Zz4=) ![file](file:///a.png)',
      ].join('\n\n'),
    );
    // Looks for live markup only, as tags and attribute values. The same words may still appear as
    // escaped text, which the next line requires for the script.
    expect(html).not.toMatch(/<script|<img src="x"| onerror="|="javascript:|="data:text|="\/x"/);
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    // A refused link keeps its label but becomes a plain span, so the reader loses no text.
    expect(html).toContain('<span class="chat-md-inert-link">js</span>');
    expect(html).toContain('<a href="https://example.com/">web</a>');
    expect(html).toContain('<a href="mailto:a@example.com">mail</a>');
    expect(html).toContain('<a href="tel:123">call</a>');
    expect(html).toContain('<img src="data:image/svg+xml;base64,PHN2Zz4=" alt="svg"');
    expect(html).not.toContain('file:');
  });

  it('keeps a single line break soft and draws GitHub tables, task lists and sizes', () => {
    const html = render(
      'one\ntwo\n\n| a |\n|---|\n| 1 |\n\n- [x] done\n\n![p](data:image/gif;base64,R0lGOD#4x3)\n\n```\nx\n```',
    );
    expect(html).toContain('<pre tabindex="0"><code>x');
    expect(html).toContain('<p>one\ntwo</p>');
    // Wide tables and code blocks scroll sideways, so keys must be able to reach them.
    expect(html).toContain('<table tabindex="0">');
    expect(html).toContain('type="checkbox"');
    expect(html).toContain('<img src="data:image/gif;base64,R0lGOD" alt="p" width="4" height="3"');
  });

  it('draws a remote picture as a button naming its host, never as an image', () => {
    // The address has a path, a query and a size, and the button may show none of them, only the
    // host `e.com`.
    const html = render('![p](https://e.com/p.png?q=secret#4x3)');
    expect(html).not.toContain('<img');
    expect(html).toContain('l_load_imagee.com</button>');
  });
});

describe('withLeaving', () => {
  // Makes one item of each letter, with the capital as its value, so a whole list can be written
  // as a short string.
  const keyed = (keys: string) => [...keys].map((key) => ({ key, value: key.toUpperCase() }));
  const shownOf = (items: ShownItem<string>[]) =>
    items.map((item) => (item.leaving ? `(${item.key})` : item.key)).join('');

  it.each([
    ['a new newest message', 'cba', 'dcba', 'dcba'],
    ['a removed message in the middle', 'dcba', 'dba', 'd(c)ba'],
    ['a removed newest message', 'dcba', 'cba', '(d)cba'],
    ['a reload with new ids', 'cba', 'zy', '(c)(b)(a)zy'],
    ['an emptied list', 'ba', '', '(b)(a)'],
  ])('keeps %s in place: %s to %s', (_name, before, after, expected) => {
    // Starting from an empty list makes everything present and nothing leaving, which gives the
    // second call a known state to compare with.
    const first = withLeaving([], keyed(before));
    expect(shownOf(withLeaving(first, keyed(after)))).toBe(expected);
  });

  it('keeps items leaving through later changes, with the value they were last shown with', () => {
    const first = withLeaving([], keyed('cba'));
    const second = withLeaving(first, keyed('ca'));
    // `b` was already leaving before `d` arrived, and must keep both its place between `c` and `a`
    // and its old value, although the new list no longer has it.
    const third = withLeaving(second, [{ key: 'd', value: 'D' }, ...keyed('ca')]);
    expect(shownOf(third)).toBe('dc(b)a');
    expect(third.find((item) => item.key === 'b')?.value).toBe('B');
    // A key that returns stops leaving and stays where it was, while the three that are now
    // missing start to leave around it.
    expect(shownOf(withLeaving(third, [{ key: 'b', value: 'B2' }]))).toBe('(d)(c)b(a)');
  });
});

describe('base64ToBlob', () => {
  it('decodes pictures of many megabytes, white space and all', async () => {
    // One byte more than a multiple of three, so the Base64 text ends in padding.
    const bytes = new Uint8Array(6_000_001);
    // These are the first bytes of the PNG signature. No type is passed to `base64ToBlob`, so
    // `image/png` must come from the data.
    bytes.set([0x89, 0x50, 0x4e, 0x47]);
    for (let index = 4; index < bytes.length; index++) bytes[index] = (index * 31) % 256;
    const base64 = Buffer.from(bytes).toString('base64');
    // The second form has a line break after every 76 characters, which must not shift or damage
    // the decoded bytes.
    for (const data of [base64, base64.replace(/.{76}/g, '$&\r\n')]) {
      const blob = await base64ToBlob(data);
      expect(blob.type).toBe('image/png');
      expect(new Uint8Array(await blob.arrayBuffer())).toEqual(bytes);
    }
  });

  it('rejects text that is not Base64, and stops when cancelled', async () => {
    await expect(base64ToBlob('not base64!')).rejects.toThrow();
    // The callback reports a cancel from the start, so the promise must reject and not give a
    // partial picture.
    await expect(base64ToBlob('A'.repeat(8_000_000), () => true)).rejects.toThrow(/cancelled/);
  });
});

describe('isSendKey', () => {
  // A plain Enter that sends; each case below changes only what should stop it. The keypad's key
  // differs in `code` alone, so looking at `key` would not be enough.
  const enter = { key: 'Enter', code: 'Enter', shiftKey: false, isComposing: false, keyCode: 13 };
  it.each([
    ['Enter', enter, true],
    ['Shift+Enter', { ...enter, shiftKey: true }, false],
    ["the keypad's Enter", { ...enter, code: 'NumpadEnter' }, false],
    ['Enter ending a composition', { ...enter, isComposing: true }, false],
    ['Enter seen by an input method', { ...enter, keyCode: 229 }, false],
    ['another key', { ...enter, key: 'a', code: 'KeyA', keyCode: 65 }, false],
  ])('%s sends: %s', (_name, event, sends) => {
    expect(isSendKey(event)).toBe(sends);
  });
});
