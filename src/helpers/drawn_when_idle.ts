import { useEffect, useState } from 'react';
import { idleTasks } from './idle_tasks';
import type { TaskQueue } from './task_queue';

/**
 * Whether a part that nobody sees yet should be drawn: from the first time the page idles after
 * the mount, or at once when `needed`. It stays drawn from then on.
 */
export function useDrawnWhenIdle(needed: boolean, tasks: TaskQueue = idleTasks): boolean {
  const [idled, setIdled] = useState(false);
  useEffect(() => {
    if (idled) return;
    return tasks.post(() => setIdled(true));
  }, [idled, tasks]);
  return idled || needed;
}
