import type { SqliteConnection, SqliteDriver } from '../types';

/** When each call to a connection may start. A failed call never stops the next. */
export interface CallQueue {
  run<T>(task: () => Promise<T>): Promise<T>;
  /** A task that no other call may interleave with: those issued meanwhile wait until it ends. */
  runAlone<T>(task: () => Promise<T>): Promise<T>;
}

/** Runs tasks one at a time, in the order they were handed in. */
export class SerialQueue implements CallQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task);
    this.tail = result.catch(() => undefined);
    return result;
  }

  runAlone<T>(task: () => Promise<T>): Promise<T> {
    return this.run(task);
  }
}

/**
 * For a connection that itself runs calls one at a time in the order they arrive (the browser's
 * database worker): each call is handed over at once, without waiting for the replies to earlier
 * ones, so that a row of statements costs one trip. Only a task that runs alone holds back the
 * calls issued after it, until it has ended.
 */
export class ArrivalOrderQueue implements CallQueue {
  /** Set while a task that runs alone has not ended; later calls start after it. */
  private gate: Promise<void> | null = null;

  run<T>(task: () => Promise<T>): Promise<T> {
    return this.gate ? this.gate.then(task) : task();
  }

  runAlone<T>(task: () => Promise<T>): Promise<T> {
    const result = (this.gate ?? Promise.resolve()).then(task);
    const gate = result.then(
      () => undefined,
      () => undefined,
    );
    this.gate = gate;
    // Runs before the calls that wait at this gate, which then start in the order issued.
    void gate.then(() => {
      if (this.gate === gate) this.gate = null;
    });
    return result;
  }
}

/**
 * Wraps a connection whose calls may overlap so that every call waits for the ones issued before
 * it: callers see their statements run in issue order, whatever they await.
 */
export function queuedDriver(
  connection: SqliteConnection,
  queue: CallQueue = new SerialQueue(),
): SqliteDriver {
  return {
    execute: (sql, params = []) => queue.run(() => connection.execute(sql, params)),
    transaction: (statements) => queue.run(() => connection.transaction(statements)),
    steppedTransaction: (work) =>
      queue.runAlone(async () => {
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
