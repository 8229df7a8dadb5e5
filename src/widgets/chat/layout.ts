import type { LocaleTag } from '../../i18n';
import type { ChatMessage } from '../../models/chat_message';

/** Messages of one author this close together form a group. */
export const groupingThresholdMs = 60_000;
/** A pause this long, or another day of the month, starts a new date header. */
export const dateHeaderThresholdMs = 900_000;
/** Space between messages that are not grouped. */
export const messageGap = 12;
/** Space between grouped messages. */
export const groupedGap = 2;

export interface MessageLayout {
  /** The next newer message belongs to the same group: the bubble's bottom corner is rounded. */
  readonly groupedWithNext: boolean;
  /** Space between this message and the next newer one; 0 under the newest. */
  readonly gapBelow: number;
  /** Date header drawn above the message, if any. */
  readonly header: string | null;
}

/**
 * Grouping, gaps and date headers of a message list given newest first; the result is in the
 * same order. Messages without a time (pictures) are never grouped and cause no header.
 */
export function groupAndHeaders(
  messagesNewestFirst: readonly ChatMessage[],
  now: number,
  locale: LocaleTag,
): MessageLayout[] {
  const count = messagesNewestFirst.length;
  return messagesNewestFirst.map((message, index) => {
    const newer = index > 0 ? messagesNewestFirst[index - 1] : undefined;
    const older = index + 1 < count ? messagesNewestFirst[index + 1] : undefined;
    const groupedWithNext = newer !== undefined && isGrouped(message, newer);
    const time = headerTime(older, message);
    return {
      groupedWithNext,
      gapBelow: newer === undefined ? 0 : groupedWithNext ? groupedGap : messageGap,
      header: time === null ? null : dateHeaderText(time, now, locale),
    };
  });
}

function isGrouped(older: ChatMessage, newer: ChatMessage): boolean {
  return (
    older.authorId === newer.authorId &&
    older.createdAt !== undefined &&
    newer.createdAt !== undefined &&
    newer.createdAt - older.createdAt <= groupingThresholdMs
  );
}

/** The time a header above the message shows, or null when it gets none. */
function headerTime(older: ChatMessage | undefined, message: ChatMessage): number | null {
  const time = message.createdAt;
  if (time === undefined) return null;
  if (older === undefined) return time;
  if (older.createdAt === undefined) return null;
  const otherDay = new Date(older.createdAt).getDate() !== new Date(time).getDate();
  return otherDay || time - older.createdAt >= dateHeaderThresholdMs ? time : null;
}

const englishMonths = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
];

/**
 * The abbreviated month and day as each language writes it (what `Intl.DateTimeFormat` gives for
 * month "short" and day "numeric"). Written out because making the first `Intl.DateTimeFormat`
 * costs tens of milliseconds, and the first header is drawn while the app starts.
 */
const dayTexts: Record<LocaleTag, (month: number, day: number) => string> = {
  'en-US': (month, day) => `${englishMonths[month]} ${day}`,
  'ko-KR': (month, day) => `${month + 1}월 ${day}일`,
  'ja-JP': (month, day) => `${month + 1}月${day}日`,
};

const twoDigits = (value: number) => String(value).padStart(2, '0');

/**
 * A header's text in local time: "HH:mm" (24-hour, the same in each of the app's languages) for
 * today, otherwise the abbreviated month and day in the language's own form, ", " and the time.
 */
export function dateHeaderText(ms: number, now: number, locale: LocaleTag): string {
  const date = new Date(ms);
  const today = new Date(now);
  const time = `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
  const isToday =
    date.getFullYear() === today.getFullYear() &&
    date.getMonth() === today.getMonth() &&
    date.getDate() === today.getDate();
  if (isToday) return time;
  return `${dayTexts[locale](date.getMonth(), date.getDate())}, ${time}`;
}

/** The widest a bubble may be in a list of this width, in whole pixels. */
export function bubbleMaxWidth(listWidth: number): number {
  return Math.floor(Math.min((listWidth * 78) / 100, 440));
}

/** Made at first use: making one costs tens of milliseconds, too much while the app starts. */
let segmenter: Intl.Segmenter | null = null;

function graphemesOf(text: string): Intl.Segments {
  segmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  return segmenter.segment(text);
}

const flag = /^\p{Regional_Indicator}{2}$/u;
const keycap = /^[0-9#*]\uFE0F?\u20E3$/u;
const pictograph = /^[\p{Extended_Pictographic}\p{Emoji_Modifier}\p{Emoji_Presentation}]$/u;
const shownAsEmoji = /\p{Emoji_Presentation}|\uFE0F/u;
const zeroWidthJoiner = 0x200d;
const variationSelector16 = 0xfe0f;
const isTag = (codePoint: number) => codePoint >= 0xe0020 && codePoint <= 0xe007f;

/** One emoji: a pictograph sequence (modifiers, joins, tags) shown as emoji, a flag or a keycap. */
function isEmojiGrapheme(grapheme: string): boolean {
  if (flag.test(grapheme) || keycap.test(grapheme)) return true;
  if (!shownAsEmoji.test(grapheme)) return false;
  for (const char of grapheme) {
    const codePoint = char.codePointAt(0) ?? 0;
    const joins = codePoint === zeroWidthJoiner || codePoint === variationSelector16;
    if (!joins && !isTag(codePoint) && !pictograph.test(char)) return false;
  }
  return true;
}

/** Enough of a text's start to judge its first graphemes whole. */
const emojiLookahead = 64;

/**
 * A grapheme at the start of the text is neither emoji nor white space. The last grapheme of the
 * start may be cut short, so it does not count.
 */
function startsWithOtherThanEmoji(start: string): boolean {
  const graphemes = [...graphemesOf(start)].slice(0, -1);
  return graphemes.some(({ segment }) => !/^\s+$/u.test(segment) && !isEmojiGrapheme(segment));
}

/** Of the letters, only U+2139 (information source) is ever part of an emoji. */
const letterOutsideEmoji = /(?!\u2139)\p{L}/u;
const asciiOnly = /^[\0-\x7f]*$/;

/** Makes the first `isEmojiOnly` of a question as quick as the next: its patterns compile here. */
export function prepareEmojiTest(): void {
  isEmojiOnly('a');
  isEmojiOnly('.');
}

/** True for a text made only of emoji (one or more), white space between them allowed. */
export function isEmojiOnly(text: string): boolean {
  // Nearly every text has a letter, and every emoji a character beyond ASCII (an answer's "..."
  // has neither): these tell them without making the segmenter.
  if (letterOutsideEmoji.test(text) || asciiOnly.test(text)) return false;
  // Segmenting a long answer whole takes a while, and its first words already tell.
  if (text.length > emojiLookahead && startsWithOtherThanEmoji(text.slice(0, emojiLookahead))) {
    return false;
  }
  let emoji = 0;
  for (const { segment } of graphemesOf(text)) {
    if (/^\s+$/u.test(segment)) continue;
    if (!isEmojiGrapheme(segment)) return false;
    emoji++;
  }
  return emoji > 0;
}
