import type { Database, SqlValue as EngineValue } from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqliteConnection, SqlValue } from '../types';

/**
 * The seam's calls run straight on one database of the WASM engine. The engine is synchronous,
 * so calls cannot overlap here; the callers still queue them so that every driver behaves alike.
 */
export function wasmDriver(db: Database): SqliteConnection {
  return {
    async execute(sql, params = []) {
      return run(db, sql, params);
    },
    async transaction(statements) {
      db.transaction(() => {
        for (const statement of statements) run(db, statement.sql, statement.params ?? []);
      });
    },
    async batch(statements) {
      for (const statement of statements) run(db, statement.sql, statement.params ?? []);
    },
    async getUserVersion() {
      return Number(db.selectValue('PRAGMA user_version'));
    },
  };
}

function run(db: Database, sql: string, params: readonly SqlValue[]): SqlRow[] {
  const rows = db.exec({
    sql,
    // The engine refuses an empty list for a statement without parameters.
    bind: params.length > 0 ? params : undefined,
    rowMode: 'object',
    returnValue: 'resultRows',
  });
  return rows.map(toSqlRow);
}

function toSqlRow(row: Record<string, EngineValue>): SqlRow {
  const result: SqlRow = {};
  for (const [column, value] of Object.entries(row)) {
    if (value !== null && typeof value === 'object') {
      throw new Error(`Column "${column}" holds binary data, which this app never stores`);
    }
    result[column] = value;
  }
  return result;
}
