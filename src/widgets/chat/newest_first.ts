import { useEffect, useState } from 'react';
import { backgroundTasks, type TaskQueue } from '../../helpers/task_queue';
import { animationFrames, type FrameClock } from '../../views/chat_session';

/** How many messages of a conversation that appears whole are drawn in its first frame. */
export const firstDrawCount = 2;

/**
 * The messages to draw, newest first. When a whole conversation appears in a list that showed
 * none, its first frame holds only the newest messages, at the bottom where the eye is, and the
 * rest follow once that frame is drawn and nothing more urgent waits: the newest answer shows
 * sooner, and the others animate in as they would have.
 */
export function useNewestFirst<T>(
  messages: readonly T[],
  frames: FrameClock = animationFrames,
  tasks: TaskQueue = backgroundTasks,
): readonly T[] {
  const [state, setState] = useState<{ source: readonly T[] | null; drawn: readonly T[] }>({
    source: null,
    drawn: [],
  });
  let drawn = state.drawn;
  if (state.source !== messages) {
    const appears = (state.source?.length ?? 0) === 0 && messages.length > firstDrawCount;
    drawn = appears ? messages.slice(0, firstDrawCount) : messages;
    setState({ source: messages, drawn });
  }
  const partial = drawn !== messages;
  useEffect(() => {
    if (!partial) return;
    let withdrawTask = () => {};
    const withdrawFrame = frames.request(() => {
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
  }, [partial, messages, frames, tasks]);
  return drawn;
}
