import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  HistoryFileError,
  readHistoryFile,
  type HistoryFileChunk,
} from '../src/models/history_file';
import { noExtras } from '../src/models/answer_extras';
import { QDatabase, type Draft } from '../src/models/model_manager';
import { installPlatform } from '../src/platform';
import { memoryPlatform } from './support/memory';
import type { SqliteDriver } from '../src/platform/types';
import { nodeSqliteOpener } from './support/sqlite_node';

/** One start of the app on a fresh in-memory database, its sample conversation removed. */
async function emptyProfile(): Promise<{ db: QDatabase; driver: SqliteDriver }> {
  let driver: SqliteDriver | undefined;
  const opener = nodeSqliteOpener();
  installPlatform(memoryPlatform(async (name) => (driver = await opener(name))).platform);
  QDatabase.resetForTests();
  const db = QDatabase.instance;
  await db.init();
  await db.deleteAllRecords();
  return { db, driver: driver! };
}

const pairs = (driver: SqliteDriver) =>
  driver.execute(
    'SELECT groupid, instruction, question, answer, image, created, engine FROM questions ORDER BY id',
  );

const picture = Buffer.from('not really a png, but bytes').toString('base64');
const a = crypto.randomUUID();
const b = crypto.randomUUID();

/** Two conversations, the first one's pairs stored within one second, a picture and a draft. */
async function fillHistory(driver: SqliteDriver, db: QDatabase): Promise<Draft> {
  const insert =
    'INSERT INTO questions(groupid, instruction, question, answer, image, created, engine) VALUES(?, ?, ?, ?, ?, ?, ?)';
  const rows = [
    [a, 'be brief', 'first', 'one', null, '2026-03-01 09:00:00', 'llama3.2:3b'],
    [b, null, 'other', 'two', picture, '2026-03-02 10:00:00', 'gemma3:4b'],
    [a, 'be brief', 'second', 'three', null, '2026-03-03 11:00:00', 'llama3.2:3b'],
    [a, 'be brief', 'second', 'same second, same question', null, '2026-03-03 11:00:00', 'x'],
  ];
  for (const params of rows) await driver.execute(insert, params);
  // The second pair of the first conversation came from a thinking model and was stopped.
  await driver.execute(
    "INSERT INTO answer_extras(question_id, marker, thinking, thinking_seconds, eval_count, eval_duration, load_duration) SELECT id, 'stopped', 'Let me think', 1.5, 42, 900000000, NULL FROM questions WHERE question = 'second' AND answer = 'three'",
  );
  const draft: Draft = {
    id: crypto.randomUUID(),
    groupid: b,
    instruction: '',
    question: 'cut off',
    answer: 'half an ans',
    image: null,
    engine: 'gemma3:4b',
    asked: '2026-03-04 12:00:00',
    saved: 1_780_000_000_000,
  };
  await db.saveDraft(draft);
  return draft;
}

const fileText = async (db: QDatabase) => (await db.exportHistory(new Date())).join('');

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('history export and import', () => {
  it('brings every pair and draft back in order with its times, and adds nothing the second time', async () => {
    const source = await emptyProfile();
    const draft = await fillHistory(source.driver, source.db);
    const exported = await fileText(source.db);
    const storedBefore = await pairs(source.driver);
    const titlesBefore = (await source.db.getTitles()).map((row) => row.question);

    const target = await emptyProfile();
    const progress: number[] = [];
    // Pairs already there (the same conversation, time and question) are kept, not doubled.
    await target.driver.execute(
      "INSERT INTO questions(groupid, question, answer, created) VALUES(?, 'first', 'kept', '2026-03-01 09:00:00')",
      [a],
    );
    const first = await target.db.importHistory(readHistoryFile(exported), (p) => progress.push(p));

    expect(first).toEqual({ added: 3, skipped: 1 });
    expect((await pairs(target.driver)).slice(1)).toEqual(
      storedBefore.filter((row) => row.question !== 'first'),
    );
    expect(progress.at(-1)).toBe(1);
    expect(await target.db.getAllDrafts()).toEqual([draft]);

    const again = await target.db.importHistory(readHistoryFile(exported));
    expect(again).toEqual({ added: 0, skipped: 4 });
    expect(await pairs(target.driver)).toHaveLength(4);
    expect(await target.db.getAllDrafts()).toHaveLength(1);

    const fresh = await emptyProfile();
    await fresh.db.importHistory(readHistoryFile(exported));
    expect((await fresh.db.getTitles()).map((row) => row.question)).toEqual(titlesBefore);
    expect(await pairs(fresh.driver)).toEqual(storedBefore);
    const extrasOf = async (db: QDatabase, driver: SqliteDriver) => {
      const [row] = await driver.execute(
        "SELECT id FROM questions WHERE question = 'second' AND answer = 'three'",
      );
      return (await db.getExtras(a)).get(Number(row.id));
    };
    expect(await extrasOf(fresh.db, fresh.driver)).toEqual({
      marker: 'stopped',
      thinking: 'Let me think',
      thinkingSeconds: 1.5,
      evalCount: 42,
      evalDuration: 900000000,
      loadDuration: null,
    });
    expect((await fresh.db.getExtras(b)).size).toBe(0);
  });

  it('hands a large history on in chunks of about a megabyte', async () => {
    const source = await emptyProfile();
    const big = Buffer.alloc(1_000_000, 1).toString('base64');
    for (let i = 0; i < 6; i++) {
      await source.db.insertQuestion(a, '', `q${i}`, 'a', big, 'm');
    }
    const chunks = [...readHistoryFile(await fileText(source.db))];
    expect(chunks.length).toBeGreaterThanOrEqual(6);
    expect(chunks.map((chunk) => chunk.pairs.length).reduce((x, y) => x + y)).toBe(6);
    const progress = chunks.map((chunk) => chunk.progress);
    expect(progress).toEqual([...progress].sort((x, y) => x - y));
  });

  const valid = {
    format: 'tellur-history',
    version: 1,
    exported: '2026-03-05T10:00:00.000Z',
    pairs: [
      {
        groupid: a,
        instruction: '',
        question: 'q',
        answer: 'x',
        image: null,
        created: '2026-03-01 09:00:00',
        engine: 'm',
      },
    ],
    drafts: [],
  };
  const withPair = (change: Record<string, unknown>) =>
    JSON.stringify({ ...valid, pairs: [{ ...valid.pairs[0], ...change }] });

  it.each([
    ['not JSON', '{"format": "tellur-history", ', /not JSON/],
    ['another JSON file', '{"name": "package"}', /not a Tellur history file/],
    ['a newer format', JSON.stringify({ ...valid, version: 2 }), /newer format/],
    ['pairs that are no list', JSON.stringify({ ...valid, pairs: {} }), /"pairs" is not a list/],
    [
      'a pair without its question',
      withPair({ question: undefined }),
      /pairs\[0\] lacks "question"/,
    ],
    ['an unknown field', withPair({ extra: 1 }), /unknown field "extra"/],
    ['a conversation id that is none', withPair({ groupid: 'abc' }), /pairs\[0\]\.groupid/],
    ['an impossible time', withPair({ created: '2026-02-30 10:00:00' }), /pairs\[0\]\.created/],
    ['a picture that is no Base64', withPair({ image: 'a b!' }), /pairs\[0\]\.image/],
    [
      'thinking counters that are no counts',
      withPair({ extras: { ...noExtras, evalCount: -1 } }),
      /pairs\[0\]\.extras\.evalCount is not a count/,
    ],
    ['extras that lack their fields', withPair({ extras: { marker: null } }), /extras lacks/],
    ['an answer that is a number', withPair({ answer: 5 }), /pairs\[0\]\.answer is not a text/],
    ['a draft without its time', JSON.stringify({ ...valid, drafts: [{ id: a }] }), /drafts\[0\]/],
  ])('refuses %s, and nothing changes', async (_name, content, message) => {
    const { db, driver } = await emptyProfile();
    await fillHistory(driver, db);
    const before = await pairs(driver);

    const result = db.importHistory(readHistoryFile(content));

    await expect(result).rejects.toThrow(HistoryFileError);
    await expect(db.importHistory(readHistoryFile(content))).rejects.toThrow(message);
    expect(await pairs(driver)).toEqual(before);
    expect(await db.getAllDrafts()).toHaveLength(1);
  });

  it('leaves the history as it was when a later step fails', async () => {
    const { db, driver } = await emptyProfile();
    const before = await pairs(driver);
    async function* failingSecondChunk(): AsyncGenerator<HistoryFileChunk> {
      yield* readHistoryFile(JSON.stringify(valid));
      throw new Error('the file could not be read to its end');
    }
    await expect(db.importHistory(failingSecondChunk())).rejects.toThrow('to its end');
    expect(await pairs(driver)).toEqual(before);
    // The database goes on working after the rollback.
    await db.insertQuestion(a, '', 'after', 'a', null, 'm');
    expect(await pairs(driver)).toHaveLength(1);
  });
});
