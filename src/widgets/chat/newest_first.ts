import { useEffect, useState } from 'react';
import { backgroundTasks, mainThreadTasks, type TaskQueue } from '../../helpers/task_queue';
import { animationFrames, type FrameClock } from '../../views/chat_session';

/** How many messages of a conversation that appears whole are drawn in its first frame. */
export const firstDrawCount = 2;

export interface NewestFirstClocks {
  readonly frames: FrameClock;
  /** Where the rest of a conversation that appears whole is drawn. */
  readonly rest: TaskQueue;
  /** Where a newest message held back for a frame is drawn. */
  readonly next: TaskQueue;
}

const browserClocks: NewestFirstClocks = {
  frames: animationFrames,
  rest: backgroundTasks,
  next: mainThreadTasks,
};

/**
 * The messages to draw, newest first. When a whole conversation appears in a list that showed
 * none, its first frame holds only the newest messages, at the bottom where the eye is, and the
 * rest follow once that frame is drawn and nothing more urgent waits: the newest answer shows
 * sooner, and the others animate in as they would have.
 *
 * A new newest message that `waitsAFrame` (an answer with nothing to show yet) is drawn right
 * after the frame that shows the message before it: the frame of a key press then holds only the
 * question.
 */
export function useNewestFirst<T>(
  messages: readonly T[],
  waitsAFrame: (message: T) => boolean = () => false,
  clocks: NewestFirstClocks = browserClocks,
): readonly T[] {
  const [state, setState] = useState<{ source: readonly T[] | null; drawn: readonly T[] }>({
    source: null,
    drawn: [],
  });
  let drawn = state.drawn;
  if (state.source !== messages) {
    const before = state.source ?? [];
    const appears = before.length === 0 && messages.length > firstDrawCount;
    const held =
      !appears &&
      messages.length > 1 &&
      waitsAFrame(messages[0]) &&
      !before.includes(messages[0]) &&
      !before.includes(messages[1]);
    drawn = appears ? messages.slice(0, firstDrawCount) : held ? messages.slice(1) : messages;
    setState({ source: messages, drawn });
  }
  const partial = drawn !== messages;
  // Only the newest left out: it was held back, not the rest of a whole conversation.
  const tasks = partial && drawn[0] === messages[1] ? clocks.next : clocks.rest;
  useEffect(() => {
    if (!partial) return;
    let withdrawTask = () => {};
    const withdrawFrame = clocks.frames.request(() => {
      withdrawTask = tasks.post(() =>
        setState((current) =>
          current.source === messages ? { source: messages, drawn: messages } : current,
        ),
      );
    });
    return () => {
      withdrawFrame();
      withdrawTask();
    };
  }, [partial, messages, clocks, tasks]);
  return drawn;
}
