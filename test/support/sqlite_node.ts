import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SqliteDriver } from '../../src/platform/types';
import { queuedDriver, SerialQueue } from '../../src/platform/sqlite/queue';
import { wasmDriver } from '../../src/platform/sqlite/wasm';

type Engine = Awaited<ReturnType<typeof sqlite3InitModule>>;

/** A database of the Node opener, which can also hand out its bytes as a file of it would hold. */
export interface NodeSqliteDriver extends SqliteDriver {
  /** Runs after the statements issued before it, like every other call. */
  exportImage(): Promise<Uint8Array>;
}

let engine: Promise<Engine> | null = null;

/**
 * Opens in-memory databases on the same WASM engine the browser build ships, so that tests run
 * the app's own SQL. Every open starts a fresh database, or a copy of `image` (the bytes of a
 * database file, e.g. from `exportImage`) to stand for a file left by an earlier run.
 */
export function nodeSqliteOpener(
  image?: Uint8Array,
): (fileName: string) => Promise<NodeSqliteDriver> {
  return async () => {
    engine ??= sqlite3InitModule();
    const sqlite3 = await engine;
    const db = new sqlite3.oo1.DB(':memory:');
    if (image) loadImage(sqlite3, db, image);
    const queue = new SerialQueue();
    return {
      ...queuedDriver(wasmDriver(db), queue),
      exportImage: () => queue.run(async () => sqlite3.capi.sqlite3_js_db_export(db)),
    };
  };
}

function loadImage(sqlite3: Engine, db: InstanceType<Engine['oo1']['DB']>, image: Uint8Array) {
  const { capi, wasm } = sqlite3;
  // SQLite owns the copy from here on and frees it with the database, also when loading fails.
  const copy = wasm.allocFromTypedArray(image);
  const rc = capi.sqlite3_deserialize(
    db,
    'main',
    copy,
    image.byteLength,
    image.byteLength,
    capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
  );
  db.checkRc(rc);
}
