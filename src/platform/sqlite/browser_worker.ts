// The history database's own thread in a browser: the OPFS storage that keeps the file is
// reachable only here. The page talks to it through ./browser.ts, in the messages below.
import type sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import engineUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import {
  HistoryStorageError,
  type SqlRow,
  type SqliteConnection,
  type SqlStatement,
  type SqlValue,
  type StorageProblem,
} from '../types';
import { wasmDriver } from './wasm';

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
const otherTabMessage = 'Tellur is already open in another tab. Close it and reload this page.';

/** Logged where the browser lacks the private file storage the history is kept in. */
const noStorageMessage =
  "This browser cannot keep Tellur's history: it offers no private file storage (OPFS) here. Open Tellur in a current browser, outside private browsing.";

/**
 * Files the storage pool keeps: the history, its rollback journal and one to spare; temporary
 * files stay in memory. Opening the pool reads every file's header, a slow read each, at every
 * start, so the pool is kept small.
 */
const poolFiles = 3;

/** Held by the tab that owns the storage, for as long as its worker lives. */
const poolLockName = 'tellur-history-storage';
/** A reloading tab may still hold the lock for a moment; a second tab holds it for good. */
const lockWaitMs = 2000;

type Engine = Awaited<ReturnType<typeof sqlite3InitModule>>;

let engine: Promise<Engine> | null = null;
let storageLock: Promise<void> | null = null;
let pool: Promise<SAHPoolUtil> | null = null;
const databases = new Map<string, SqliteConnection>();

function hasOpfs(): boolean {
  return (
    typeof navigator.storage?.getDirectory === 'function' &&
    typeof FileSystemFileHandle === 'function' &&
    'createSyncAccessHandle' in FileSystemFileHandle.prototype
  );
}

/** Resolves once this worker holds the storage lock, which it then keeps until it ends. */
function holdStorageLock(): Promise<void> {
  // Without Web Locks the pool's own file handles still keep a second tab out.
  if (!navigator.locks) return Promise.resolve();
  return new Promise((resolve, reject) => {
    navigator.locks
      .request(poolLockName, { signal: AbortSignal.timeout(lockWaitMs) }, () => {
        resolve();
        return new Promise<never>(() => {});
      })
      .catch((error: unknown) => {
        const timedOut = error instanceof DOMException && error.name === 'TimeoutError';
        reject(
          timedOut
            ? new HistoryStorageError('heldByOtherTab', otherTabMessage, { cause: error })
            : error,
        );
      });
  });
}

/** A tab that is going away may still hold the pool's file handles for a moment after its lock. */
const poolAttempts = 10;
const poolRetryMs = 100;

const heldElsewhere = (error: unknown) =>
  error instanceof DOMException && error.name === 'NoModificationAllowedError';

/** What the engine's start accepts beside its declared signature: a hook that makes its instance. */
interface EngineStart {
  instantiateWasm(
    imports: WebAssembly.Imports,
    done: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void,
  ): object;
}

/** The engine's code, fetched and compiled as it downloads; null where that fails. */
function compileEngine(): Promise<WebAssembly.Module | null> {
  if (typeof WebAssembly.compileStreaming !== 'function') return Promise.resolve(null);
  return WebAssembly.compileStreaming(fetch(engineUrl, { credentials: 'same-origin' })).catch(
    () => null,
  );
}

// Begun before the engine's script is even fetched, which takes as long.
const compiledEngine = compileEngine();

/**
 * Read by the engine as it starts: the file systems it would otherwise set up for itself, which
 * this app never opens (it keeps the history in the storage pool below). Setting each one up wires
 * dozens of callbacks into the engine, a cost paid on the way to the first screen.
 */
const unusedFileSystems = { kvvfs: true, opfs: true, 'opfs-vfs': true, 'opfs-wl': true };

/** Loads the engine's code, and makes it from the compilation above; a failed start is tried anew. */
async function loadEngine(): Promise<Engine> {
  (globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = {
    disable: { vfs: unusedFileSystems },
  };
  const { default: init } = await import('@sqlite.org/sqlite-wasm');
  // The start option is honoured by the engine, though missing from its type declarations.
  const start = init as (options?: EngineStart) => ReturnType<typeof sqlite3InitModule>;
  const compiled = await compiledEngine;
  // Without it the engine fetches its code itself.
  if (!compiled) return start();
  return new Promise((resolve, reject) => {
    start({
      instantiateWasm(imports, done) {
        WebAssembly.instantiate(compiled, imports).then(
          (instance) => done(instance, compiled),
          reject,
        );
        return {};
      },
    }).then(resolve, reject);
  });
}

function startEngine(): Promise<Engine> {
  engine ??= loadEngine().catch((error: unknown) => {
    engine = null;
    throw error;
  });
  return engine;
}

async function installPool(): Promise<SAHPoolUtil> {
  if (!hasOpfs()) throw new HistoryStorageError('noPrivateStorage', noStorageMessage);
  // Once held, the lock stays ours: a retry must not wait for itself.
  storageLock ??= holdStorageLock().catch((error: unknown) => {
    storageLock = null;
    throw error;
  });
  // The engine compiles while the lock is awaited.
  const [sqlite3] = await Promise.all([startEngine(), storageLock]);
  const options = {
    name: 'opfs-sahpool',
    // Keep what earlier runs stored.
    clearOnInit: false,
    initialCapacity: poolFiles,
    // By default a failed start deletes the whole pool, which would wipe the history.
    preserveOnInitFailure: true,
    // The engine remembers a failed start; a later attempt must really try again. (Honoured by
    // the engine, though missing from its type declarations.)
    forceReinitIfPreviouslyFailed: true,
  };
  for (let attempt = 1; ; attempt++) {
    try {
      const util = await sqlite3.installOpfsSAHPoolVfs(options);
      await shrinkPool(util);
      return util;
    } catch (error) {
      if (!heldElsewhere(error)) throw error;
      // Still held after all attempts, by a holder that does not take the lock.
      if (attempt === poolAttempts) {
        throw new HistoryStorageError('heldByOtherTab', otherTabMessage, { cause: error });
      }
      await new Promise((resolve) => setTimeout(resolve, poolRetryMs));
    }
  }
}

/**
 * Earlier builds made the pool twice as large. Its spare files go before anything is opened, while
 * no file can be taken from the spares meanwhile; the ones in use are never touched.
 */
async function shrinkPool(util: SAHPoolUtil): Promise<void> {
  const spare = util.getCapacity() - poolFiles;
  if (spare <= 0) return;
  try {
    await util.reduceCapacity(spare);
  } catch (error) {
    // Only slower starts follow; the history is untouched.
    console.log(`Error shrinking the history storage: ${String(error)}`);
  }
}

async function open(fileName: string): Promise<null> {
  if (databases.has(fileName)) return null;
  pool ??= installPool();
  let util: SAHPoolUtil;
  try {
    util = await pool;
  } catch (error) {
    // Let the next open try again, e.g. after the other tab was closed.
    pool = null;
    throw error;
  }
  // The pool's names are absolute paths.
  const database = new util.OpfsSAHPoolDb(`/${fileName}`);
  // Temporary tables, indices and statement journals then need no file of the pool.
  database.exec('PRAGMA temp_store = MEMORY');
  // This connection is the file's only one, and the tab holds the storage lock: kept locked, the
  // engine need not read the file's header and size again before every statement to see whether
  // another connection changed it.
  database.exec('PRAGMA locking_mode = EXCLUSIVE');
  databases.set(fileName, wasmDriver(database));
  return null;
}

function opened(fileName: string): SqliteConnection {
  const database = databases.get(fileName);
  if (!database) throw new Error(`Database ${fileName} is not open`);
  return database;
}

async function perform(request: WorkerRequest): Promise<WorkerResults[keyof WorkerResults]> {
  switch (request.op) {
    case 'open':
      return open(request.fileName);
    case 'execute':
      return opened(request.fileName).execute(request.sql, request.params);
    case 'transaction':
      await opened(request.fileName).transaction(request.statements);
      return null;
    case 'batch':
      await opened(request.fileName).batch(request.statements);
      return null;
    case 'userVersion':
      return opened(request.fileName).getUserVersion();
  }
}

async function answer(request: WorkerRequest): Promise<WorkerReply> {
  try {
    return { id: request.id, ok: true, result: await perform(request) };
  } catch (error) {
    return {
      id: request.id,
      ok: false,
      message: error instanceof Error ? error.message : String(error),
      problem: error instanceof HistoryStorageError ? error.problem : undefined,
    };
  }
}

// The page starts this worker to open the history: compiling can begin before the first request.
startEngine().catch(() => {
  // The open that follows reports the failure.
});

/** Requests are answered one after the other, in the order they came: the page relies on it. */
let answered: Promise<void> = Promise.resolve();

self.addEventListener('message', (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  answered = answered.then(async () => self.postMessage(await answer(request)));
});
