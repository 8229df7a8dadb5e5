/** Runs callbacks in tasks of their own; `post` answers a function that withdraws the task. */
export interface TaskQueue {
  post(callback: () => void): () => void;
}

/**
 * Tasks on the main thread's queue, behind what already waits there (input, network reads, the
 * next frame), with no delay of their own as a timer would add.
 */
export const mainThreadTasks: TaskQueue = {
  post(callback) {
    const channel = new MessageChannel();
    let withdrawn = false;
    channel.port1.onmessage = () => {
      channel.port1.close();
      if (!withdrawn) callback();
    };
    channel.port2.postMessage(null);
    return () => {
      withdrawn = true;
      channel.port1.close();
    };
  },
};

/** Resolves in a task of its own, after what waited for the main thread. */
export function nextTask(tasks: TaskQueue = mainThreadTasks): Promise<void> {
  return new Promise((resolve) => tasks.post(resolve));
}

/** Tasks of the browser's scheduler at `priority`, where it has one; elsewhere ordinary tasks. */
function prioritizedTasks(priority: TaskPriority): TaskQueue {
  if (typeof scheduler === 'undefined') return mainThreadTasks;
  return {
    post(callback) {
      const control = new AbortController();
      scheduler.postTask(callback, { priority, signal: control.signal }).catch(() => {
        // Withdrawn.
      });
      return () => control.abort();
    },
  };
}

/**
 * Tasks that wait until nothing more urgent is queued (input, network reads, drawing), where the
 * browser can tell; elsewhere ordinary tasks.
 */
export const backgroundTasks: TaskQueue = prioritizedTasks('background');

/**
 * Tasks that go before other queued tasks and, where the browser allows it, before a frame that
 * is due: where the browser cannot tell, ordinary tasks.
 */
export const urgentTasks: TaskQueue = prioritizedTasks('user-blocking');
