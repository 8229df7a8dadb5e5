import type { SqlRow, SqlStatement, SqlValue, StorageProblem } from './sqlite';

/** What the page asks of the database worker; every request carries an id that its reply repeats. */
export type WorkerRequest = { id: number } & (
  | { op: 'open'; fileName: string }
  | { op: 'execute'; fileName: string; sql: string; params: readonly SqlValue[] }
  | { op: 'transaction'; fileName: string; statements: readonly SqlStatement[] }
  | { op: 'batch'; fileName: string; statements: readonly SqlStatement[] }
  | { op: 'userVersion'; fileName: string }
);

/** The result of each request kind. */
export interface WorkerResults {
  open: null;
  execute: SqlRow[];
  transaction: null;
  batch: null;
  userVersion: number;
}

/** A failure crosses over as its message alone: errors do not survive the copy between threads. */
export type WorkerReply =
  | { id: number; ok: true; result: WorkerResults[keyof WorkerResults] }
  | { id: number; ok: false; message: string; problem?: StorageProblem };

/** Logged when another tab of the app holds the database storage. */
export const otherTabMessage =
  'Tellur is already open in another tab. Close it and reload this page.';

/** Logged where the browser lacks the private file storage the history is kept in. */
export const noStorageMessage =
  "This browser cannot keep Tellur's history: it offers no private file storage (OPFS) here. Open Tellur in a current browser, outside private browsing.";
