import type { SqliteConnection, SqliteDriver } from '../types';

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
 * Wraps a connection whose calls may overlap so that every call waits for the ones issued before
 * it: callers see their statements run in issue order, whatever they await.
 */
export function queuedDriver(
  connection: SqliteConnection,
  queue = new SerialQueue(),
): SqliteDriver {
  return {
    execute: (sql, params = []) => queue.run(() => connection.execute(sql, params)),
    transaction: (statements) => queue.run(() => connection.transaction(statements)),
    steppedTransaction: (work) =>
      queue.run(async () => {
        await connection.execute('BEGIN');
        try {
          const result = await work({
            execute: (sql, params = []) => connection.execute(sql, params),
            batch: (statements) => connection.batch(statements),
          });
          await connection.execute('COMMIT');
          return result;
        } catch (error) {
          // A failed COMMIT may already have ended the transaction; the first error is the one to tell.
          await connection.execute('ROLLBACK').catch(() => undefined);
          throw error;
        }
      }),
    getUserVersion: () => queue.run(() => connection.getUserVersion()),
  };
}
