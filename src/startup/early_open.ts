import type { SqliteDriver, SqliteOpener } from '../platform/types';

/**
 * An opener whose first open of one file was begun ahead of time: the database engine starts and
 * the file opens while the rest of start-up runs. The first open of that file takes the result,
 * a failure included; every other open opens anew.
 */
export class EarlyOpener {
  private readonly open: SqliteOpener;
  private early: { fileName: string; driver: Promise<SqliteDriver> } | null = null;

  constructor(open: SqliteOpener) {
    this.open = open;
  }

  begin(fileName: string): void {
    const driver = this.open(fileName);
    // Reported to the open that takes it.
    driver.catch(() => {});
    this.early = { fileName, driver };
  }

  readonly opener: SqliteOpener = (fileName) => {
    const early = this.early;
    if (early?.fileName !== fileName) return this.open(fileName);
    this.early = null;
    return early.driver;
  };

  /** Start-up is over: a later open opens anew. */
  finish(): void {
    this.early = null;
  }
}
