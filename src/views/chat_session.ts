import type { HistoryRow } from '../models/model_manager';
import type { ServerMessage } from '../server';

/**
 * The four buttons under an answer, by number: ask again, copy, share, delete; the two under an
 * answer cut off by an earlier run: send its question again, keep it as it came; and the retry of
 * an answer that could not be stored.
 */
export const answerActions = {
  askAgain: 0,
  copy: 1,
  share: 2,
  delete: 3,
  resendInterrupted: 4,
  keepInterrupted: 5,
  retrySave: 6,
} as const;
export type AnswerAction = (typeof answerActions)[keyof typeof answerActions];

/** Our line at the end of every stored answer: a blank line, then the model in italics. */
export function attributionLine(model: string): string {
  return `\n\n_Tellur - ${model}_`;
}

/** The stored answer as the model wrote it, without our attribution line. */
export function modelAnswer(row: HistoryRow): string {
  const answer = row.answer ?? '';
  const attribution = attributionLine(row.engine ?? '');
  return answer.endsWith(attribution) ? answer.slice(0, -attribution.length) : answer;
}

/**
 * What the model is told: the instruction, then the conversation oldest pair first, then the new
 * question with the picture sent along (an empty list when there is none). Stored pictures are not
 * sent again.
 */
export function requestMessages(
  instruction: string,
  newestFirst: readonly HistoryRow[],
  question: string,
  image: string | null,
): ServerMessage[] {
  const history = [...newestFirst].reverse().flatMap((row): ServerMessage[] => [
    { role: 'user', content: row.question ?? '' },
    { role: 'assistant', content: modelAnswer(row) },
  ]);
  return [
    { role: 'system', content: instruction },
    ...history,
    { role: 'user', content: question, images: image === null ? [] : [image] },
  ];
}

const storedTimePattern = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

/**
 * A stored "yyyy-MM-dd HH:mm:ss" as local time in milliseconds since the epoch; undefined for any
 * other text, an impossible date included, so that one bad row costs its time and nothing more.
 */
export function parseStoredTime(text: string | null): number | undefined {
  const match = text === null ? null : storedTimePattern.exec(text);
  if (!match) return undefined;
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number);
  const valid =
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= daysInMonth(year, month) &&
    hour <= 23 &&
    minute <= 59 &&
    second <= 59;
  if (!valid) return undefined;
  const date = new Date(2000, 0, 1);
  // setFullYear keeps years below 100 as they are, which the Date constructor would not.
  date.setFullYear(year, month - 1, day);
  date.setHours(hour, minute, second, 0);
  return date.getTime();
}

function daysInMonth(year: number, month: number): number {
  if (month !== 2) return [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return leap ? 29 : 28;
}

/** The parts of a stored pair that the list shows as messages of their own. */
export type PairPart = 'picture' | 'question' | 'answer';

/**
 * The message id of one part of a stored pair. It is the same at every load, so that a reloaded
 * list keeps its bubbles instead of drawing them all again.
 */
export function storedMessageId(rowId: number, part: PairPart): string {
  return `row-${rowId}-${part}`;
}

/** When the screen draws next; `request` answers a function that withdraws the request. */
export interface FrameClock {
  request(callback: () => void): () => void;
}

/**
 * The browser's animation frames. Without them (Node) the next turn of the event loop stands in,
 * which still gathers every piece that has arrived by then.
 */
export const animationFrames: FrameClock = {
  request(callback) {
    if (typeof requestAnimationFrame === 'function') {
      const frame = requestAnimationFrame(() => callback());
      return () => cancelAnimationFrame(frame);
    }
    const timer = setTimeout(callback, 0);
    return () => clearTimeout(timer);
  },
};

/**
 * Hands a changing value on at most once per frame, always the latest one: the screen cannot show
 * more than one state per frame, so drawing the values in between would only cost time.
 */
export class FrameCoalescer<T> {
  private readonly frames: FrameClock;
  private readonly show: (value: T) => void;
  private waiting: { value: T } | null = null;
  private withdraw: (() => void) | null = null;

  constructor(frames: FrameClock, show: (value: T) => void) {
    this.frames = frames;
    this.show = show;
  }

  offer(value: T): void {
    this.waiting = { value };
    this.withdraw ??= this.frames.request(() => {
      this.withdraw = null;
      this.flush();
    });
  }

  /** Shows the waiting value now, if there is one. */
  flush(): void {
    this.withdraw?.();
    this.withdraw = null;
    const waiting = this.waiting;
    this.waiting = null;
    if (waiting) this.show(waiting.value);
  }

  /** Drops the waiting value unshown. */
  cancel(): void {
    this.withdraw?.();
    this.withdraw = null;
    this.waiting = null;
  }
}
