import type { SqliteDriver } from './sqlite';

/** Runs tasks one at a time, in the order they were handed in; a failed task does not stop the next. */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

/**
 * Wraps a driver whose calls may overlap so that every call waits for the ones issued before it:
 * callers see their statements run in issue order, whatever they await.
 */
export function queuedDriver(driver: SqliteDriver, queue = new SerialQueue()): SqliteDriver {
  return {
    execute: (sql, params = []) => queue.run(() => driver.execute(sql, params)),
    transaction: (statements) => queue.run(() => driver.transaction(statements)),
    getUserVersion: () => queue.run(() => driver.getUserVersion()),
  };
}
