import type {
  SqlRow,
  SqliteDriver,
  SqlStatement,
  SqlValue,
  TransactionSteps,
} from '../platform/types';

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

  constructor(driver: SqliteDriver) {
    this.driver = driver;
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
      return early.rows.catch(() => this.driver.execute(sql, params));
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
