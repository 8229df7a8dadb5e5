/** A value SQLite hands back or takes as a bound parameter. */
export type SqlValue = string | number | bigint | null;
export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

/** One open database file as its engine offers it: one call at a time. */
export interface SqliteConnection {
  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs the statements in one transaction; all or nothing. */
  transaction(statements: readonly SqlStatement[]): Promise<void>;
  /** Runs the statements in order, inside whatever transaction is open; none of its own. */
  batch(statements: readonly SqlStatement[]): Promise<void>;
  getUserVersion(): Promise<number>;
}

/** What a transaction that spans several calls may do while it is open. */
export interface TransactionSteps {
  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  batch(statements: readonly SqlStatement[]): Promise<void>;
}

/**
 * One open database file. Statements are queued and run one at a time, in the order issued,
 * whatever the caller awaits.
 */
export interface SqliteDriver {
  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs the statements in one transaction; all or nothing. */
  transaction(statements: readonly SqlStatement[]): Promise<void>;
  /**
   * One transaction made of many calls, for work too large to hand over at once: `work` runs
   * alone, statements issued meanwhile wait until it has committed, and it is rolled back when
   * `work` fails. `work` must use only the steps it is given, never this driver.
   */
  steppedTransaction<T>(work: (steps: TransactionSteps) => Promise<T>): Promise<T>;
  getUserVersion(): Promise<number>;
}

/** Why the history storage cannot be used at all; the user is told in their own language. */
export type StorageProblem = 'heldByOtherTab' | 'noPrivateStorage';

export class HistoryStorageError extends Error {
  readonly problem: StorageProblem;

  constructor(problem: StorageProblem, message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'HistoryStorageError';
    this.problem = problem;
  }
}

/** Opens (creating when missing) the named database file in the app's databases directory. */
export type SqliteOpener = (fileName: string) => Promise<SqliteDriver>;
