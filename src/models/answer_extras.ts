/**
 * How an answer ended when it did not simply finish. The set is open: a marker is stored as text,
 * and one that this build does not know is kept and shown as nothing.
 */
export const answerMarkers = {
  /** The user stopped the answer; what came before is kept. */
  stopped: 'stopped',
  /** The app was closed or killed while the answer streamed; what came before is kept. */
  interrupted: 'interrupted',
  /** The server ended the answer early, or went silent; what came before is kept. */
  cutOff: 'cut_off',
} as const;

/** What is kept of an answer beside the pair itself: none of it is copied, shared or sent back. */
export interface AnswerExtras {
  /** A value of `answerMarkers`, or one written by another build; null for a finished answer. */
  marker: string | null;
  /** The model's thinking, as Markdown. */
  thinking: string | null;
  /** How long the model thought. */
  thinkingSeconds: number | null;
  /** Tokens of the answer, as the server counted them. */
  evalCount: number | null;
  /** Nanoseconds spent writing the answer. */
  evalDuration: number | null;
  /** Nanoseconds spent loading the model before it could answer. */
  loadDuration: number | null;
}

export const noExtras: AnswerExtras = {
  marker: null,
  thinking: null,
  thinkingSeconds: null,
  evalCount: null,
  evalDuration: null,
  loadDuration: null,
};

/** True when there is nothing worth a row. */
export function isEmptyExtras(extras: AnswerExtras): boolean {
  return Object.values(extras).every((value) => value === null);
}
