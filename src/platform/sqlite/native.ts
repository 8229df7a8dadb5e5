import {
  CapacitorSQLite,
  SQLiteConnection,
  type SQLiteDBConnection,
} from '@capacitor-community/sqlite';
import type { SqlRow, SqlStatement, SqliteDriver, SqliteOpener, SqlValue } from '../types';
import { queuedDriver } from './queue';

const plugin = new SQLiteConnection(CapacitorSQLite);

/** Values cross the native bridge as JSON, which has no 64-bit integers. */
function bridgeValue(value: SqlValue): string | number | null {
  if (typeof value !== 'bigint') return value;
  if (value > BigInt(Number.MAX_SAFE_INTEGER) || value < BigInt(Number.MIN_SAFE_INTEGER)) {
    throw new Error(`The integer ${value} is too large to hand to the phone's SQLite`);
  }
  return Number(value);
}

const bridgeValues = (params: readonly SqlValue[]) => params.map(bridgeValue);

const nativeSet = (statements: readonly SqlStatement[]) =>
  statements.map((s) => ({ statement: s.sql, values: bridgeValues(s.params ?? []) }));

const returnsRows = (sql: string) => /^\s*(select|with)\b/i.test(sql);

/** After a reload of the web view the native side may still hold the connection from before. */
async function connect(name: string): Promise<SQLiteDBConnection> {
  const consistent = (await plugin.checkConnectionsConsistency()).result;
  const known = (await plugin.isConnection(name, false)).result;
  const connection =
    consistent && known
      ? await plugin.retrieveConnection(name, false)
      : // Not encrypted. The version only drives the plugin's own upgrade steps, of which there
        // are none: the app reads and sets user_version itself.
        await plugin.createConnection(name, false, 'no-encryption', 1, false);
  if (!(await connection.isDBOpen()).result) await connection.open();
  return connection;
}

/**
 * Opens the file in the app's databases directory through @capacitor-community/sqlite. The plugin
 * drops a ".db" ending and appends "SQLite.db" to every name it manages, so "tellur.db" is stored
 * as "tellurSQLite.db"; only its read-only connections can open a file by its plain name.
 */
export const openNativeDatabase: SqliteOpener = async (fileName): Promise<SqliteDriver> => {
  const connection = await connect(fileName.replace(/\.db$/, ''));
  return queuedDriver({
    async execute(sql, params = []) {
      if (returnsRows(sql)) {
        // Rows cross the bridge as JSON objects keyed by column name.
        return ((await connection.query(sql, bridgeValues(params))).values ?? []) as SqlRow[];
      }
      // Each write stands alone; only `transaction` groups statements.
      await connection.run(sql, bridgeValues(params), false);
      return [];
    },
    async transaction(statements) {
      await connection.executeSet(nativeSet(statements), true);
    },
    async batch(statements) {
      await connection.executeSet(nativeSet(statements), false);
    },
    async getUserVersion() {
      return (await connection.getVersion()).version ?? 0;
    },
  });
};
