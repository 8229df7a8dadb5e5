import type { TextSoFar } from '../helpers/growing_text';
import type { AnswerExtras } from './answer_extras';

/** Author of every answer; the chat view draws its own participant's messages on the right. */
export const assistantId = '82091008-a484-4a89-ae75-a22bf8d6f3ac';
/** Author of every question and every picture message. */
export const userId = '82091008-a484-4a89-ae75-a22bf8d6f3ad';

export type ChatMetadata = Readonly<Record<string, unknown>>;

interface MessageBase {
  readonly id: string;
  readonly authorId: string;
  /** Milliseconds since the Unix epoch; absent on picture messages. */
  readonly createdAt?: number;
  /** {id: row id} on a stored pair's messages; {type: 'image', data: Base64} on a picture. */
  readonly metadata?: ChatMetadata;
}

export interface TextMessage extends MessageBase {
  readonly kind: 'text';
  /** Markdown. */
  readonly text: string;
  /** An answer's thinking, how it ended and its counters, stored or as they stream. */
  readonly extras?: AnswerExtras;
  /** The model is thinking right now. */
  readonly isThinking?: boolean;
  /** An answer still being written: more text may follow. */
  readonly streaming?: boolean;
  /**
   * While an answer streams, what has come of its text, which the bubble reads a range at a time;
   * `text` then joins it only when it is read.
   */
  readonly streamedText?: TextSoFar;
  /** Why an answer failed, in plain text, when more is known than that it did. */
  readonly failureReason?: string;
  /** Why storing this answer failed; it stays on screen, unsaved, until a retry stores it. */
  readonly saveFailure?: string;
}

export interface CustomMessage extends MessageBase {
  readonly kind: 'custom';
}

export type ChatMessage = TextMessage | CustomMessage;

/** A copy of a text message with another text; id, author, time and metadata stay. */
export function withText(message: TextMessage, text: string): TextMessage {
  return { ...message, text };
}
