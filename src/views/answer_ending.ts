import { translate } from '../i18n';
import { redirectedMessage, ServerError, ServerReportedError } from '../server';
import { StreamLimitError } from '../stream_limits';

/** How an answer that was read to some end came out, apart from a stop by the user. */
export type AnswerEnding =
  | { kind: 'finished' }
  /** Kept and stored with what came, and marked. */
  | { kind: 'cut_off' }
  | { kind: 'failed'; error: unknown };

/** A stream that ended before it brought anything. */
export class EmptyAnswerError extends Error {
  constructor() {
    super('The server ended the answer without sending any of it');
    this.name = 'EmptyAnswerError';
  }
}

/** What the reading of an answer saw: whether text came, and whether the closing line did. */
export interface ReadAnswer {
  readonly received: boolean;
  readonly done: unknown;
}

/**
 * A body that ends without its closing line, or a stream ended by a limit once text had come, is
 * cut off: what came is kept. Nothing at all is a failure, whatever the status said.
 */
export function answerEnding(answer: ReadAnswer, error: unknown): AnswerEnding {
  if (error === undefined) {
    if (answer.done !== null && answer.done !== undefined) return { kind: 'finished' };
    if (answer.received) return { kind: 'cut_off' };
    return { kind: 'failed', error: new EmptyAnswerError() };
  }
  if (error instanceof StreamLimitError && answer.received) return { kind: 'cut_off' };
  return { kind: 'failed', error };
}

/** Longer reasons are the server's business, not a chat bubble's. */
const maxReasonLength = 300;

/**
 * The reason a failed answer shows under "l_error_1", as plain text: the server's own words for
 * a refusal or an error line, or what the app knows of the failure; null when it knows nothing
 * more than that the server could not be reached.
 */
export function failureReason(error: unknown): string | null {
  if (error instanceof EmptyAnswerError) return translate('l_empty_answer');
  if (error instanceof ServerReportedError) return shortened(error.reason);
  if (error instanceof StreamLimitError) return limitReason(error);
  if (!(error instanceof ServerError)) return null;
  if (error.message === redirectedMessage) return translate('l_redirected');
  if (error.body instanceof StreamLimitError) return limitReason(error.body);
  if (error.code === undefined) return null;
  const said = typeof error.body === 'string' ? serverWords(error.body) : '';
  return said === '' ? `HTTP ${error.code}` : shortened(said);
}

function limitReason(error: StreamLimitError): string {
  return translate(error.limit === 'line' ? 'l_line_too_long' : 'l_no_answer_in_time');
}

/** A proxy's or router's error page: its markup says nothing readable as plain text. */
const htmlPage = /^\s*<(!doctype|html|head|body)\b/i;

/** The "error" text of Ollama's JSON error body, else the body as it came, unless it is a page. */
function serverWords(body: string): string {
  try {
    const json: unknown = JSON.parse(body);
    if (typeof json === 'object' && json !== null && 'error' in json) {
      const { error } = json as { error: unknown };
      if (typeof error === 'string') return error.trim();
    }
  } catch {
    // Not JSON: the text itself.
  }
  return htmlPage.test(body) ? '' : body.trim();
}

function shortened(text: string): string {
  return text.length > maxReasonLength ? `${text.slice(0, maxReasonLength)}…` : text;
}
