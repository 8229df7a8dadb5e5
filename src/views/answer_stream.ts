import { isThinkingRefused, type ChatPiece, type ChatRequest, type ServerClient } from '../server';
import { GrowingText, type TextSoFar } from '../helpers/growing_text';
import { nextTask, urgentTasks } from '../helpers/task_queue';
import { FrameCoalescer, type FrameClock } from './chat_session';

/** What has come of one answer so far. */
export interface StreamedAnswer {
  /** The answer's text, kept in pieces: `String(text)` joins it, which only its end needs. */
  readonly text: TextSoFar;
  /** A thinking model's reasoning; empty when it told none. */
  readonly thinking: string;
  /** When the first thinking piece came and when thinking ended, in ms of the clock. */
  readonly thinkingFrom: number | null;
  readonly thinkingTo: number | null;
  /** The line with "done" true and the server's counters, once it came. */
  readonly done: ChatPiece | null;
  /** Some piece carried text or thinking. */
  readonly received: boolean;
}

export const nothingStreamed: StreamedAnswer = {
  text: new GrowingText().soFar(),
  thinking: '',
  thinkingFrom: null,
  thinkingTo: null,
  done: null,
  received: false,
};

/** Still thinking: thinking came and neither answer text nor the end came after it. */
export function isThinking(answer: StreamedAnswer): boolean {
  return answer.thinkingFrom !== null && answer.thinkingTo === null;
}

/** How long the model thought, once it has stopped. */
export function thinkingSeconds(answer: StreamedAnswer): number | null {
  if (answer.thinkingFrom === null || answer.thinkingTo === null) return null;
  return (answer.thinkingTo - answer.thinkingFrom) / 1000;
}

/** The answer with one more piece, whose text `text` has taken in already. */
function withPiece(
  answer: StreamedAnswer,
  piece: ChatPiece,
  now: number,
  text: TextSoFar,
): StreamedAnswer {
  const { content, thinking = '' } = piece.message;
  const endsThinking = isThinking(answer) && (content !== '' || piece.done);
  return {
    text: content === '' ? answer.text : text,
    thinking: answer.thinking + thinking,
    thinkingFrom: answer.thinkingFrom ?? (thinking !== '' ? now : null),
    thinkingTo: answer.thinkingTo ?? (endsThinking ? now : null),
    done: piece.done ? piece : answer.done,
    received: answer.received || content !== '' || thinking !== '',
  };
}

/** Thinking that was still going when the stream ended ends there. */
function ended(answer: StreamedAnswer, now: number): StreamedAnswer {
  return isThinking(answer) ? { ...answer, thinkingTo: now } : answer;
}

/** The outcome of reading a stream: what came, and the error that ended it early, if one did. */
export interface StreamOutcome {
  answer: StreamedAnswer;
  error?: unknown;
}

/**
 * How long pieces are read back to back before the browser gets a turn: short of a long task, and
 * long enough that a burst of pieces is not read at the pace of the frames drawn in between. The
 * next turn goes before a frame that is due, where the browser allows: such a frame would show
 * only what the next turn overtakes, and a slow phone spent a frame's work on it between turns.
 */
const readingTurnMs = 32;
/** A turn that has read no longer than this leaves time to draw the end in the same task. */
const endInTurnMs = 5;

/**
 * Reads a streamed answer to its end, its pieces in batches. While it lasts, `show` gets what has
 * come so far at most once per frame. Its end is not shown here: the caller draws the answer as it
 * ended, last pieces and all, in one drawing rather than two. A failing stream hands back what
 * came before the failure, so a stopped answer keeps its text.
 */
export async function readAnswer(
  batches: AsyncIterable<readonly ChatPiece[]>,
  frames: FrameClock,
  show: (answer: StreamedAnswer) => void,
  clock: () => number = Date.now,
): Promise<StreamOutcome> {
  const shown = new FrameCoalescer(frames, show);
  let answer = nothingStreamed;
  // The pieces' text grows here, never copied whole while it streams.
  const text = new GrowingText();
  let turnStarted = performance.now();
  try {
    for await (const batch of batches) {
      const now = clock();
      for (const piece of batch) {
        text.append(piece.message.content);
        answer = withPiece(answer, piece, now, text.soFar());
      }
      shown.offer(answer);
      // Thousands of pieces that came in one network read would be read in one task: the screen
      // and the input get their turn in between.
      if (performance.now() - turnStarted > readingTurnMs) {
        await nextTask(urgentTasks);
        turnStarted = performance.now();
      }
    }
  } catch (error) {
    shown.cancel();
    return { answer: ended(answer, clock()), error };
  }
  shown.cancel();
  // Drawing the end is a good deal of work: it gets a task of its own unless reading took little
  // of this one, and that task, too, goes before a frame that would show nothing new.
  if (performance.now() - turnStarted > endInTurnMs) await nextTask(urgentTasks);
  return { answer: ended(answer, clock()) };
}

/**
 * The pieces of one answer, in batches. A model whose capabilities said it thinks may still refuse
 * a think field: then the question goes once more without it.
 */
export async function* askServer(
  client: ServerClient,
  request: ChatRequest,
  signal: AbortSignal,
): AsyncGenerator<readonly ChatPiece[], void, undefined> {
  const first = client.streamChatBatches(request, { signal });
  if (request.think === undefined) {
    yield* first;
    return;
  }
  let answered = false;
  try {
    for await (const batch of first) {
      answered = true;
      yield batch;
    }
  } catch (error) {
    if (answered || !isThinkingRefused(error)) throw error;
    const withoutThink: ChatRequest = { ...request, think: undefined };
    yield* client.streamChatBatches(withoutThink, { signal });
  }
}
