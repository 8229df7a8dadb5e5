import { nextTask } from './task_queue';

/**
 * Resolves in a task after the next frame has been drawn, so that what follows is drawn for the
 * frame after it. Where no frame is coming (Node, a hidden page), in the next task.
 */
export function afterNextFrame(): Promise<void> {
  const framesCome =
    typeof requestAnimationFrame === 'function' &&
    typeof document !== 'undefined' &&
    document.visibilityState === 'visible';
  if (!framesCome) return nextTask();
  return new Promise((resolve) => requestAnimationFrame(() => void nextTask().then(resolve)));
}
