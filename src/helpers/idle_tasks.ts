import { mainThreadTasks, type TaskQueue } from './task_queue';

/**
 * Tasks that run only once the main thread has nothing else to do, where the browser can tell;
 * elsewhere ordinary tasks.
 */
export const idleTasks: TaskQueue =
  typeof requestIdleCallback === 'undefined'
    ? mainThreadTasks
    : {
        post(callback) {
          const handle = requestIdleCallback(() => callback());
          return () => cancelIdleCallback(handle);
        },
      };
