import { describe, expect, it } from 'vitest';
import type { SqliteConnection, SqliteDriver } from '../src/platform/types';
import { nodeSqliteOpener } from './support/sqlite_node';
import { queuedDriver } from '../src/platform/sqlite/queue';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A real database reached over a channel whose replies take longer for earlier calls, as a worker
 * or the native bridge may: without ordering, later statements would overtake earlier ones.
 */
function overtakingChannel(database: SqliteDriver): SqliteConnection {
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
        for (const s of statements) await database.execute(s.sql, s.params);
      }),
    getUserVersion: () => later(() => database.getUserVersion()),
  };
}

describe('statement queue', () => {
  it('runs statements in the order issued, whatever the caller awaits', async () => {
    const database = queuedDriver(overtakingChannel(await nodeSqliteOpener()('t.db')));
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
        outside = database.execute('INSERT INTO t(name) VALUES(?)', ['outside']);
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
      const failed = database.steppedTransaction(async (steps) => {
        await steps.batch([{ sql: 'INSERT INTO t(name) VALUES(?)', params: ['a'] }]);
        await steps.batch([{ sql: 'INSERT INTO t(name) VALUES(?)', params: [null] }]);
      });
      await expect(failed).rejects.toThrow('NOT NULL constraint failed');
      await database.execute('INSERT INTO t(name) VALUES(?)', ['after']);
      expect(await database.execute('SELECT name FROM t ORDER BY rowid')).toEqual([
        { name: 'before' },
        { name: 'after' },
      ]);
    });
  });
});
