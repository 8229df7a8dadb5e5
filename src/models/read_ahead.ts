import type {
  SqlRow,
  SqliteDriver,
  SqlStatement,
  SqlValue,
  TransactionSteps,
} from '../platform/types';
import { nextTask } from '../helpers/task_queue';

const isRead = (sql: string) => /^\s*select\b/i.test(sql);

const keyOf = (sql: string, params: readonly SqlValue[]) => JSON.stringify([sql, params]);

/**
 * A database whose first reads can be issued before anyone asks for them: a screen that later
 * runs the same statement with the same values gets that earlier answer. Statements run in issue
 * order and a read changes nothing, so the answer is what the screen would have read itself, as
 * long as nothing was written in between: any write drops every read made ahead.
 */
export class ReadAheadDriver implements SqliteDriver {
  private readonly driver: SqliteDriver;
  /** By statement and values; each is taken once. */
  private readonly ahead = new Map<string, { sql: string; rows: Promise<SqlRow[]> }>();
  /** Set by `answerInTasks`: what the answers taken from then on wait for. */
  private later: (() => Promise<void>) | null = null;
  /** The task that they wait for, once the first is taken. */
  private laterTask: Promise<void> | null = null;

  constructor(driver: SqliteDriver) {
    this.driver = driver;
  }

  /**
   * From now on an answer read ahead reaches its reader in a task of its own, the one `later`
   * resolves in, as the database's own answers do: a screen that reads as it is first shown then
   * draws after that first frame, not in the same task. Start-up itself takes its answers at once.
   * Every answer waits for the same later task, and those taken from then on come at once: a read
   * that follows from another (the newest conversation's rows after the list of titles) would
   * otherwise wait for one more task, and the frame that may come before it.
   */
  answerInTasks(later: () => Promise<void> = nextTask): void {
    this.later = later;
  }

  /** Runs a read now, for the first `execute` of the same statement and values. */
  readAhead(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    const rows = this.driver.execute(sql, params);
    // Whoever takes a failed read reads anew.
    rows.catch(() => {});
    this.ahead.set(keyOf(sql, params), { sql, rows });
    return rows;
  }

  execute(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    if (!isRead(sql)) {
      this.ahead.clear();
      return this.driver.execute(sql, params);
    }
    const key = keyOf(sql, params);
    const early = this.ahead.get(key);
    if (early) {
      this.ahead.delete(key);
      return early.rows.then(
        async (rows) => {
          if (this.later) await (this.laterTask ??= this.later());
          return rows;
        },
        () => this.driver.execute(sql, params),
      );
    }
    // The same read of something else: the one made ahead is not going to be asked for.
    for (const [other, entry] of this.ahead) if (entry.sql === sql) this.ahead.delete(other);
    return this.driver.execute(sql, params);
  }

  transaction(statements: readonly SqlStatement[]): Promise<void> {
    this.ahead.clear();
    return this.driver.transaction(statements);
  }

  steppedTransaction<T>(work: (steps: TransactionSteps) => Promise<T>): Promise<T> {
    this.ahead.clear();
    return this.driver.steppedTransaction(work);
  }

  getUserVersion(): Promise<number> {
    return this.driver.getUserVersion();
  }
}
