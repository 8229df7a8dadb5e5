import { HistoryStorageError, type SqliteDriver, type SqliteOpener } from '../types';
import { ArrivalOrderQueue, queuedDriver } from './queue';
import type { WorkerReply, WorkerRequest, WorkerResults } from './browser_worker';

type Op = keyof WorkerResults;
type Fields<K extends Op> = Omit<Extract<WorkerRequest, { op: K }>, 'id' | 'op'>;

interface Waiting {
  resolve(result: WorkerResults[Op]): void;
  reject(error: Error): void;
}

let worker: Worker | null = null;
let nextId = 1;
const waiting = new Map<number, Waiting>();

function failAll(error: Error): void {
  for (const entry of waiting.values()) entry.reject(error);
  waiting.clear();
}

function startWorker(): Worker {
  const started = new Worker(new URL('./browser_worker.ts', import.meta.url), { type: 'module' });
  started.addEventListener('message', (event: MessageEvent<WorkerReply>) => {
    const reply = event.data;
    const entry = waiting.get(reply.id);
    if (!entry) return;
    waiting.delete(reply.id);
    if (reply.ok) entry.resolve(reply.result);
    else if (reply.problem) entry.reject(new HistoryStorageError(reply.problem, reply.message));
    else entry.reject(new Error(reply.message));
  });
  started.addEventListener('error', (event) => {
    // The worker could not start (its script or the engine failed to load); the next open starts anew.
    worker = null;
    started.terminate();
    failAll(new Error(`The history database could not start: ${event.message || 'worker failed'}`));
  });
  return started;
}

function ask<K extends Op>(op: K, fields: Fields<K>): Promise<WorkerResults[K]> {
  worker ??= startWorker();
  const id = nextId++;
  return new Promise((resolve, reject) => {
    // The reply to a request of kind K carries K's result.
    waiting.set(id, { resolve: resolve as Waiting['resolve'], reject });
    worker!.postMessage({ ...fields, op, id });
  });
}

/** Best effort: a browser may still clear the storage of a site it was not asked to keep. */
function askForPersistentStorage(): void {
  void navigator.storage?.persist?.().catch(() => false);
}

/**
 * Opens the named file in the browser's private file storage (OPFS), through a dedicated worker
 * that owns it. Fails with a plain message when another tab holds the storage or the browser
 * has none; it never falls back to a storage that would lose or hide the history.
 */
export const openBrowserDatabase: SqliteOpener = async (fileName): Promise<SqliteDriver> => {
  askForPersistentStorage();
  await ask('open', { fileName });
  return queuedDriver(
    {
      execute: (sql, params = []) => ask('execute', { fileName, sql, params }),
      transaction: async (statements) => {
        await ask('transaction', { fileName, statements });
      },
      batch: async (statements) => {
        await ask('batch', { fileName, statements });
      },
      getUserVersion: () => ask('userVersion', { fileName }),
    },
    // The worker answers in the order it was asked.
    new ArrivalOrderQueue(),
  );
};
