import { createHash } from 'node:crypto';
import type { Page } from '@playwright/test';
import type { SqlRow, SqlValue } from '../../src/platform/types';
import type { WorkerReply, WorkerRequest } from '../../src/platform/sqlite/browser_worker';

// The app's stored history, read and written through the app's own database worker on a blank
// page of the app's origin, so that shipped code needs no test hook. The app must not be open in
// the context meanwhile: it holds the storage. A service worker would hide the blank page; the
// config blocks them.

/** A request to the database worker before it gets its id and the file name. */
export type DatabaseAsk = WorkerRequest extends infer R
  ? R extends unknown
    ? Omit<R, 'id' | 'fileName'>
    : never
  : never;

export const historyFile = 'tellur.db';

/** The statement the app makes its one table with, as every build so far has written it. */
export const createTableStatement = `CREATE TABLE IF NOT EXISTS questions(
id INTEGER PRIMARY KEY AUTOINCREMENT,
groupid TEXT NOT NULL,
instruction TEXT,
question TEXT,
answer TEXT,
image TEXT,
created TEXT,
engine TEXT
);`;

export const insertStatement =
  'INSERT INTO questions(groupid, instruction, question, answer, image, created, engine) VALUES(?, ?, ?, ?, ?, ?, ?)';

const blankPath = 'e2e-blank.html';
const routed = new WeakSet<Page>();

/** The app's database worker script, as the served build names it. */
async function databaseWorkerUrl(page: Page): Promise<string> {
  const index = await page.request.get('./');
  const entry = /<script[^>]+src="([^"]+\.js)"/.exec(await index.text())?.[1];
  if (!entry) throw new Error('No entry script in index.html');
  const script = await (await page.request.get(entry)).text();
  const worker = /browser_worker-[\w-]+\.js/.exec(script)?.[0];
  if (!worker) throw new Error('No database worker named in the entry script');
  return new URL(`assets/${worker}`, index.url()).href;
}

/** Texts longer than this come back from `onStoredDatabase` as `digest(text)`. */
export interface DigestOption {
  digestOver?: number;
}

/** How a long stored text is reported: its length and SHA-256, so megabytes need not cross over. */
export function digest(text: string): string {
  return `${text.length} chars, sha256 ${createHash('sha256').update(text, 'utf8').digest('hex')}`;
}

/**
 * Leaves whatever the page shows for a blank page of the app's origin, opens the history file
 * there and runs the requests in order, in one go; the worker ends afterwards and the page stays
 * blank. Fails with the first failing request's message.
 */
export async function onStoredDatabase(
  page: Page,
  asks: DatabaseAsk[],
  { digestOver = Infinity }: DigestOption = {},
): Promise<unknown[]> {
  const workerUrl = await databaseWorkerUrl(page);
  if (!routed.has(page)) {
    routed.add(page);
    await page.route(`**/${blankPath}`, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>blank</title>' }),
    );
  }
  await page.goto(`./${blankPath}`);
  const outcome = await page.evaluate(
    async ({ workerUrl, asks, fileName, digestOver }) => {
      const worker = new Worker(workerUrl, { type: 'module' });
      let nextId = 1;
      const ask = (request: Record<string, unknown>) =>
        new Promise<WorkerReply>((resolve) => {
          const id = nextId++;
          const onReply = (event: MessageEvent<WorkerReply>) => {
            if (event.data.id !== id) return;
            worker.removeEventListener('message', onReply);
            resolve(event.data);
          };
          worker.addEventListener('message', onReply);
          worker.postMessage({ ...request, fileName, id } as WorkerRequest);
        });
      const shorten = async (value: unknown): Promise<unknown> => {
        if (typeof value !== 'string' || value.length <= digestOver) return value;
        const hash = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(value));
        const hex = [...new Uint8Array(hash)].map((b) => b.toString(16).padStart(2, '0')).join('');
        return `${value.length} chars, sha256 ${hex}`;
      };
      try {
        // A closing app page's worker may hold the storage a moment longer.
        let opened: WorkerReply | null = null;
        for (let attempt = 0; attempt < 5 && !opened?.ok; attempt++) {
          opened = await ask({ op: 'open' });
        }
        if (!opened?.ok) return { failure: `open: ${opened?.message ?? 'not opened'}` };
        const results: unknown[] = [];
        for (const request of asks) {
          const reply = await ask(request);
          if (!reply.ok) return { failure: `${request.op}: ${reply.message}` };
          const result = reply.result;
          if (!Array.isArray(result)) {
            results.push(result);
            continue;
          }
          const rows = [];
          for (const row of result as Record<string, unknown>[]) {
            const entries = await Promise.all(
              Object.entries(row).map(async ([key, value]) => [key, await shorten(value)]),
            );
            rows.push(Object.fromEntries(entries));
          }
          results.push(rows);
        }
        return { results };
      } finally {
        worker.terminate();
      }
    },
    { workerUrl, asks, fileName: historyFile, digestOver },
  );
  if ('failure' in outcome) throw new Error(`Stored database: ${outcome.failure}`);
  return outcome.results;
}

/** The rows a query gives on the stored database; see `onStoredDatabase`. */
export async function storedRows(
  page: Page,
  sql: string,
  params: SqlValue[] = [],
  options: DigestOption = {},
): Promise<SqlRow[]> {
  const [rows] = await onStoredDatabase(page, [{ op: 'execute', sql, params }], options);
  return rows as SqlRow[];
}

/** Runs the statements in one transaction on the stored database; see `onStoredDatabase`. */
export async function storeInTransaction(
  page: Page,
  statements: { sql: string; params?: SqlValue[] }[],
): Promise<void> {
  await onStoredDatabase(page, [{ op: 'transaction', statements }]);
}

/**
 * Everything a file holds that a start of the app could change in the pairs' table. Tables of
 * the app's other data (drafts and the like) are left out: a start may make them.
 */
export interface StoredState {
  userVersion: number;
  schema: SqlRow[];
  sequence: SqlRow[];
  rows: SqlRow[];
}

/** The schema, the id counter and every row in id order; long texts as digests. */
export async function storedState(page: Page, options: DigestOption = {}): Promise<StoredState> {
  const [userVersion, schema, sequence, rows] = await onStoredDatabase(
    page,
    [
      { op: 'userVersion' },
      {
        op: 'execute',
        sql: "SELECT type, name, sql FROM sqlite_master WHERE type = 'table' AND tbl_name IN ('questions', 'sqlite_sequence') ORDER BY name",
        params: [],
      },
      { op: 'execute', sql: 'SELECT name, seq FROM sqlite_sequence', params: [] },
      { op: 'execute', sql: 'SELECT * FROM questions ORDER BY id', params: [] },
    ],
    options,
  );
  return {
    userVersion: userVersion as number,
    schema: schema as SqlRow[],
    sequence: sequence as SqlRow[],
    rows: rows as SqlRow[],
  };
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A time as the app stores it: local "yyyy-MM-dd HH:mm:ss". */
export function storedTime(at: Date): string {
  const day = `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
  return `${day} ${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}`;
}
