/** A value SQLite hands back or takes as a bound parameter. */
export type SqlValue = string | number | bigint | null;
export type SqlRow = Record<string, SqlValue>;

/**
 * One open database file. Statements are queued and run one at a time, in the order issued,
 * whatever the caller awaits.
 */
export interface SqliteDriver {
  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs the statements in one transaction; all or nothing. */
  transaction(statements: readonly { sql: string; params?: readonly SqlValue[] }[]): Promise<void>;
  getUserVersion(): Promise<number>;
}

/** Opens (creating when missing) the named database file in the app's databases directory. */
export type SqliteOpener = (fileName: string) => Promise<SqliteDriver>;
