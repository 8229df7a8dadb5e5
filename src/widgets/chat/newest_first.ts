import { useEffect, useState } from 'react';
import { backgroundTasks, mainThreadTasks, type TaskQueue } from '../../helpers/task_queue';
import { animationFrames, type FrameClock } from '../../views/chat_session';

/** How many messages of a conversation that appears whole are drawn in its first frame. */
export const firstDrawCount = 2;

export interface NewestFirstClocks {
  readonly frames: FrameClock;
  /** Where the rest of a conversation that appears whole is drawn. */
  readonly rest: TaskQueue;
  /** Where the newest messages held back are drawn, one a frame. */
  readonly next: TaskQueue;
}

const browserClocks: NewestFirstClocks = {
  frames: animationFrames,
  rest: backgroundTasks,
  next: mainThreadTasks,
};

/** What a list draws of the messages it was given last. */
export interface NewestFirst<T> {
  readonly source: readonly T[] | null;
  /** Newest first: `source` whole, its newest part, or all but its `held` newest. */
  readonly drawn: readonly T[];
  /** How many of the newest messages of `source` wait to be drawn, one a frame. */
  readonly held: number;
}

export const nothingDrawn: NewestFirst<never> = { source: null, drawn: [], held: 0 };

const drawnWhole = <T>(messages: readonly T[]): NewestFirst<T> => ({
  source: messages,
  drawn: messages,
  held: 0,
});

function holding<T>(messages: readonly T[], held: number): NewestFirst<T> {
  return held === 0
    ? drawnWhole(messages)
    : { source: messages, drawn: messages.slice(held), held };
}

/**
 * What to draw of `messages`, given what was drawn before.
 *
 * A conversation that appears whole in a list that showed none draws only its newest messages
 * first. A question sent with its answer that has nothing to show yet (`waitsAFrame`) holds both
 * back: the frame of the key press then only empties the field, and the two follow one a frame.
 * While they wait, later versions of the messages (the answer's first pieces) wait with them.
 */
export function drawnAfterChange<T>(
  state: NewestFirst<T>,
  messages: readonly T[],
  waitsAFrame: (message: T) => boolean,
): NewestFirst<T> {
  if (state.source === messages) return state;
  const before = state.source ?? [];
  if (state.held > 0) {
    // The messages drawn so far are counted from the oldest, which a new newest leaves in place.
    const kept = before.length - state.held;
    const same = kept === 0 || messages[messages.length - kept] === before[before.length - kept];
    if (same && messages.length > kept) return holding(messages, messages.length - kept);
  }
  if (before.length === 0 && messages.length > firstDrawCount) {
    return { source: messages, drawn: messages.slice(0, firstDrawCount), held: 0 };
  }
  const sent =
    messages.length > 1 &&
    waitsAFrame(messages[0]) &&
    !before.includes(messages[0]) &&
    !before.includes(messages[1]);
  return sent ? holding(messages, 2) : drawnWhole(messages);
}

/** What to draw once a frame has shown `state`: one held message more, or everything. */
export function drawnAfterFrame<T>(state: NewestFirst<T>): NewestFirst<T> {
  if (state.source === null || state.drawn === state.source) return state;
  return state.held > 0 ? holding(state.source, state.held - 1) : drawnWhole(state.source);
}

/**
 * The messages to draw, newest first (see `drawnAfterChange`). The rest of a conversation that
 * appears whole follows once its first frame is drawn and nothing more urgent waits, so that its
 * newest answer shows sooner and the others animate in as they would have; held messages follow
 * right after each frame.
 */
export function useNewestFirst<T>(
  messages: readonly T[],
  waitsAFrame: (message: T) => boolean = () => false,
  clocks: NewestFirstClocks = browserClocks,
): readonly T[] {
  const [state, setState] = useState<NewestFirst<T>>(nothingDrawn);
  const current = drawnAfterChange(state, messages, waitsAFrame);
  if (current !== state) setState(current);
  const partial = current.drawn !== messages;
  // Held messages step on whatever versions of them come meanwhile: a new version every frame,
  // as a stream brings, must not put the next step off.
  const step = current.held > 0 ? `held ${messages.length - current.held}` : messages;
  const tasks = current.held > 0 ? clocks.next : clocks.rest;
  useEffect(() => {
    if (!partial) return;
    let withdrawTask = () => {};
    const withdrawFrame = clocks.frames.request(() => {
      withdrawTask = tasks.post(() => setState(drawnAfterFrame));
    });
    return () => {
      withdrawFrame();
      withdrawTask();
    };
  }, [partial, step, clocks, tasks]);
  return current.drawn;
}
