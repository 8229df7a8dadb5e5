/*
 * Checks a driver that runs a query before it is asked for and hands over the result when the same
 * query with the same parameters arrives. The tests count how often the query reached real SQLite
 * to tell a prepared answer from a new read. They also measure when an answer arrives: within the
 * asking task, or in a later one after `answerInTasks`.
 */
import { describe, expect, it } from 'vitest';
import { ReadAheadDriver } from '../src/models/read_ahead';
import type { SqliteDriver } from '../src/platform/types';
import { nodeSqliteOpener } from './support/sqlite_node';

/**
 * The same string is used for reading ahead, asking and counting, because the runs are found by
 * comparing the whole statement.
 */
const byGroup = 'SELECT text FROM notes WHERE grp = ? ORDER BY id';

/** Real SQLite; `ran` lists every statement that reached it. */
async function notes() {
  const opened = await nodeSqliteOpener()('notes.db');
  // Goes through `opened`, not the wrapper, so the setup statements are not counted in `ran`.
  await opened.execute('CREATE TABLE notes(id INTEGER PRIMARY KEY, grp TEXT, text TEXT)');
  await opened.execute("INSERT INTO notes(grp, text) VALUES('a', 'first'), ('b', 'other')");
  const ran: string[] = [];
  let failNext = false;
  const inner: SqliteDriver = {
    ...opened,
    // Only `execute` is wrapped; a transaction goes to the opened driver without being noted in
    // `ran`.
    execute: (sql, params) => {
      ran.push(sql);
      if (failNext) {
        // Cleared before rejecting, so one statement fails and the next one works again.
        failNext = false;
        return Promise.reject(new Error('disk I/O error'));
      }
      return opened.execute(sql, params);
    },
  };
  const failNextRead = () => (failNext = true);
  return { driver: new ReadAheadDriver(inner), ran, failNextRead };
}

const texts = async (driver: SqliteDriver, group: string) =>
  (await driver.execute(byGroup, [group])).map((row) => row.text);

describe('ReadAheadDriver', () => {
  it.each([
    ['nothing in between: the read made ahead answers, once', async () => {}, ['first'], 1],
    [
      'a write in between: read anew, with the write',
      async (driver: SqliteDriver) => {
        await driver.execute("INSERT INTO notes(grp, text) VALUES('a', 'second')");
      },
      ['first', 'second'],
      2,
    ],
    [
      'a transaction in between: read anew, with it',
      async (driver: SqliteDriver) => {
        await driver.transaction([{ sql: "UPDATE notes SET text = 'changed' WHERE grp = 'a'" }]);
      },
      ['changed'],
      2,
    ],
    [
      'another read in between: still answered ahead',
      async (driver: SqliteDriver) => {
        await driver.execute('SELECT count(*) FROM notes');
      },
      ['first'],
      1,
    ],
  ])('%s', async (_, between, expected, runs) => {
    const { driver, ran } = await notes();
    // Not awaited on purpose, so that the step in between is issued without first waiting for the
    // read to finish.
    void driver.readAhead(byGroup, ['a']);
    await between(driver);
    expect(await texts(driver, 'a')).toEqual(expected);
    expect(ran.filter((sql) => sql === byGroup)).toHaveLength(runs);
    // Taken once: the next asking reads anew.
    await texts(driver, 'a');
    expect(ran.filter((sql) => sql === byGroup)).toHaveLength(runs + 1);
  });

  it('answers from a read made ahead at once, and in a task of its own once told', async () => {
    const { driver } = await notes();
    await driver.readAhead(byGroup, ['a']);
    await driver.readAhead(byGroup, ['b']);
    /** Whether the answer comes within a few microtask turns, inside the asking task. */
    const atOnce = async (group: string) => {
      let answered = false;
      const answer = texts(driver, group).then(() => (answered = true));
      // Awaiting a resolved promise yields only to microtasks. However many turns pass, no timer
      // or other later task can run, so `answered` tells the two kinds of answer apart.
      for (let turn = 0; turn < 20; turn++) await Promise.resolve();
      const early = answered;
      // Lets the answer finish before the next step, even when it came late.
      await answer;
      return early;
    };
    expect(await atOnce('a')).toBe(true);
    driver.answerInTasks();
    expect(await atOnce('b')).toBe(false);
    expect(await texts(driver, 'b')).toEqual(['other']);
  });

  it('answers in one later task: reads taken ahead in it or after it come at once', async () => {
    const { driver } = await notes();
    const count = 'SELECT count(*) AS n FROM notes';
    await driver.readAhead(byGroup, ['a']);
    await driver.readAhead(byGroup, ['b']);
    await driver.readAhead(count);
    driver.answerInTasks();
    /** Whether `answer` comes within a few microtask turns of now. */
    const soon = async (answer: Promise<unknown>) => {
      let answered = false;
      const noted = answer.then(() => (answered = true));
      for (let turn = 0; turn < 20; turn++) await Promise.resolve();
      const early = answered;
      await noted;
      return early;
    };
    // Both are asked in the same task, before anything is awaited, so they can share one later
    // task.
    const first = texts(driver, 'a');
    const second = texts(driver, 'b');
    expect(await soon(first)).toBe(false);
    // Waiting for the first answer has already let that later task come, so the second needs no
    // task of its own.
    expect(await soon(second)).toBe(true);
    // Asked only after that task, and still answered at once: the delay is paid one time, not per
    // read.
    expect(await soon(driver.execute(count))).toBe(true);
    expect(await second).toEqual(['other']);
  });

  it('drops a read made ahead once the same read is asked for something else', async () => {
    const { driver, ran } = await notes();
    void driver.readAhead(byGroup, ['a']);
    expect(await texts(driver, 'b')).toEqual(['other']);
    expect(await texts(driver, 'a')).toEqual(['first']);
    // Three runs: the read ahead for 'a', the one for 'b', and 'a' again because asking for 'b'
    // dropped the first result.
    expect(ran.filter((sql) => sql === byGroup)).toHaveLength(3);
  });

  it('reads anew where the read made ahead failed', async () => {
    const { driver, failNextRead } = await notes();
    failNextRead();
    // The caller that reads ahead sees the failure itself; the later asking must not be given that
    // failed result.
    await expect(driver.readAhead(byGroup, ['a'])).rejects.toThrow('disk I/O error');
    expect(await texts(driver, 'a')).toEqual(['first']);
  });
});
