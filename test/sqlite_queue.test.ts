/*
 * Tests how a queued driver orders calls to a database that answers late, using real SQLite behind
 * two simulated channels. One channel lets later calls overtake earlier ones, so order there
 * depends on the queue holding calls back. The other runs calls in arrival order and counts the
 * unanswered ones, which shows whether a queue hands several over at once. Both settings also run
 * a stepped transaction while a statement from outside it is pending.
 */
import { describe, expect, it } from 'vitest';
import type { SqliteConnection, SqliteDriver } from '../src/platform/types';
import { nodeSqliteOpener } from './support/sqlite_node';
import { ArrivalOrderQueue, queuedDriver } from '../src/platform/sqlite/queue';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A real database reached over a channel whose replies take longer for earlier calls, as a worker
 * or the native bridge may: without ordering, later statements would overtake earlier ones.
 */
function overtakingChannel(database: SqliteDriver): SqliteConnection {
  // Shared by all calls of one channel and never reset: the delays are 30, 20, 10 and then 0 ms.
  // Four calls made at once would reach the database in reverse, while from the fourth call on the
  // delays are equal.
  let wait = 40;
  const later = async <T>(call: () => Promise<T>) => {
    wait = Math.max(0, wait - 10);
    await pause(wait);
    return call();
  };
  return {
    execute: (sql, params) => later(() => database.execute(sql, params)),
    transaction: (statements) => later(() => database.transaction(statements)),
    batch: (statements) =>
      later(async () => {
        // The statements run one by one with no transaction around them, so a batch that fails
        // midway keeps its earlier rows unless the caller has opened one.
        for (const s of statements) await database.execute(s.sql, s.params);
      }),
    getUserVersion: () => later(() => database.getUserVersion()),
  };
}

describe('statement queue', () => {
  it('runs statements in the order issued, whatever the caller awaits', async () => {
    const database = queuedDriver(overtakingChannel(await nodeSqliteOpener()('t.db')));
    // Nothing is awaited until all five calls are issued. Unqueued, this transaction would wait 30
    // ms and the third insert 0 ms, so that insert would find no table.
    const made = database.transaction([
      { sql: 'CREATE TABLE t(id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL)' },
      { sql: 'PRAGMA user_version = 3' },
    ]);
    const inserts = ['first', 'second', 'third'].map((name) =>
      database.execute('INSERT INTO t(name) VALUES(?)', [name]),
    );
    const rows = database.execute('SELECT id, name FROM t ORDER BY id');
    const version = database.getUserVersion();

    await Promise.all([made, ...inserts]);
    // The ids are handed out as the inserts run, so they show the order of execution and not just
    // that all three rows arrived.
    expect(await rows).toEqual([
      { id: 1, name: 'first' },
      { id: 2, name: 'second' },
      { id: 3, name: 'third' },
    ]);
    expect(await version).toBe(3);
  });

  it('fails only the failing statement and goes on with the next', async () => {
    const database = queuedDriver(overtakingChannel(await nodeSqliteOpener()('t.db')));
    await database.execute('CREATE TABLE t(name TEXT NOT NULL)');
    const failing = database.execute('INSERT INTO t(name) VALUES(?)', [null]);
    const next = database.execute('INSERT INTO t(name) VALUES(?)', ['kept']);

    // The rejection is awaited before the next insert because it comes first; awaiting the insert
    // first would leave it without a handler when it occurs.
    await expect(failing).rejects.toThrow('NOT NULL constraint failed');
    await next;
    expect(await database.execute('SELECT name FROM t')).toEqual([{ name: 'kept' }]);
  });

  describe('a transaction of many steps', () => {
    it('commits every step, while a statement issued meanwhile waits until after it', async () => {
      const database = queuedDriver(overtakingChannel(await nodeSqliteOpener()('t.db')));
      await database.execute('CREATE TABLE t(name TEXT NOT NULL)');
      let outside: Promise<unknown> = Promise.resolve();
      const seenInside = await database.steppedTransaction(async (steps) => {
        await steps.batch([{ sql: 'INSERT INTO t(name) VALUES(?)', params: ['a'] }]);
        // Kept in an outer variable and not awaited here: the insert cannot run until the
        // transaction ends, so waiting for it inside the callback would block both for good.
        outside = database.execute('INSERT INTO t(name) VALUES(?)', ['outside']);
        // Gives the outside insert time to slip in between a and b if the queue failed to hold it
        // back.
        await pause(20);
        await steps.batch([{ sql: 'INSERT INTO t(name) VALUES(?)', params: ['b'] }]);
        return steps.execute('SELECT name FROM t ORDER BY rowid');
      });
      await outside;
      expect(seenInside).toEqual([{ name: 'a' }, { name: 'b' }]);
      expect(await database.execute('SELECT name FROM t ORDER BY rowid')).toEqual([
        { name: 'a' },
        { name: 'b' },
        { name: 'outside' },
      ]);
    });

    it('leaves nothing of its steps when one fails, and the queue goes on', async () => {
      const database = queuedDriver(overtakingChannel(await nodeSqliteOpener()('t.db')));
      await database.execute('CREATE TABLE t(name TEXT NOT NULL)');
      await database.execute('INSERT INTO t(name) VALUES(?)', ['before']);
      // The first batch succeeds and the second breaks the constraint, so the row a has already
      // been written when the rollback has to remove it.
      const failed = database.steppedTransaction(async (steps) => {
        await steps.batch([{ sql: 'INSERT INTO t(name) VALUES(?)', params: ['a'] }]);
        await steps.batch([{ sql: 'INSERT INTO t(name) VALUES(?)', params: [null] }]);
      });
      await expect(failed).rejects.toThrow('NOT NULL constraint failed');
      // This insert settles only if the failed transaction has released the queue.
      await database.execute('INSERT INTO t(name) VALUES(?)', ['after']);
      expect(await database.execute('SELECT name FROM t ORDER BY rowid')).toEqual([
        { name: 'before' },
        { name: 'after' },
      ]);
    });
  });
});

/**
 * A real database behind a channel that, like the browser's database worker, answers calls one
 * after the other in the order they arrived, each a moment later; counts the calls handed over
 * and not yet answered.
 */
function inOrderChannel(database: SqliteDriver) {
  // The tail of the chain: a new call starts once the one before it has settled, then takes 5 ms
  // more, so four calls made together are answered after roughly 5, 10, 15 and 20 ms.
  let answered: Promise<unknown> = Promise.resolve();
  const channel = { waiting: 0, mostWaiting: 0 };
  const later = <T>(call: () => Promise<T>): Promise<T> => {
    // Counted synchronously, before any waiting, so a test can read the number right after issuing
    // its calls.
    channel.waiting++;
    channel.mostWaiting = Math.max(channel.mostWaiting, channel.waiting);
    const result = answered.then(async () => {
      await pause(5);
      return call();
    });
    // The tail swallows the error so that one failed call does not reject all later ones; the
    // caller still gets the rejection through the returned promise.
    answered = result.catch(() => undefined);
    return result.finally(() => channel.waiting--);
  };
  const connection: SqliteConnection = {
    execute: (sql, params) => later(() => database.execute(sql, params)),
    transaction: (statements) => later(() => database.transaction(statements)),
    batch: (statements) =>
      later(async () => {
        for (const s of statements) await database.execute(s.sql, s.params);
      }),
    getUserVersion: () => later(() => database.getUserVersion()),
  };
  return { channel, connection };
}

describe('statements handed over at once', () => {
  it('hands a row of statements over together, and each gets its own answer', async () => {
    const { channel, connection } = inOrderChannel(await nodeSqliteOpener()('t.db'));
    const database = queuedDriver(connection, new ArrivalOrderQueue());
    const made = database.execute('CREATE TABLE t(name TEXT NOT NULL)');
    const first = database.execute('INSERT INTO t(name) VALUES(?)', ['first']);
    const failing = database.execute('INSERT INTO t(name) VALUES(?)', [null]);
    const rows = database.execute('SELECT name FROM t');
    // No call has been answered yet, so all four count. A queue that waited for each answer would
    // have handed over one at most.
    expect(channel.waiting).toBe(4);

    await Promise.all([made, first]);
    // Left out of the Promise.all above, which it would reject. Its answer comes about 5 ms after
    // that of the first insert, so the handler is attached in time.
    await expect(failing).rejects.toThrow('NOT NULL constraint failed');
    expect(await rows).toEqual([{ name: 'first' }]);
  });

  it('holds what is issued during a transaction of many steps back until it has committed', async () => {
    const { channel, connection } = inOrderChannel(await nodeSqliteOpener()('t.db'));
    const database = queuedDriver(connection, new ArrivalOrderQueue());
    await database.execute('CREATE TABLE t(name TEXT NOT NULL)');
    // Not awaited, so it is still unanswered when the transaction is requested, yet its row must
    // be visible inside.
    const before = database.execute('INSERT INTO t(name) VALUES(?)', ['before']);
    let outside: Promise<unknown> = Promise.resolve();
    const seenInside = await database.steppedTransaction(async (steps) => {
      await steps.batch([{ sql: 'INSERT INTO t(name) VALUES(?)', params: ['a'] }]);
      outside = database.execute('INSERT INTO t(name) VALUES(?)', ['outside']);
      await pause(20);
      return steps.execute('SELECT name FROM t ORDER BY rowid');
    });
    await Promise.all([before, outside]);
    expect(seenInside).toEqual([{ name: 'before' }, { name: 'a' }]);
    expect(await database.execute('SELECT name FROM t ORDER BY rowid')).toEqual([
      { name: 'before' },
      { name: 'a' },
      { name: 'outside' },
    ]);
    // The current count has dropped back by now, so the peak is checked: above 1 means a call was
    // handed over while another was still unanswered.
    expect(channel.mostWaiting).toBeGreaterThan(1);
  });
});
