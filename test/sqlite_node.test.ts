/*
 * Checks the in-memory database opener that other database tests build on, running real SQL on it.
 * The cases compare several handles: two from one opener, then an exported database against copies
 * opened from its bytes. The last one checks that a failed transaction leaves neither rows nor a
 * version behind.
 */
import { describe, expect, it } from 'vitest';
import { nodeSqliteOpener } from './support/sqlite_node';

describe('Node database opener', () => {
  it('opens a fresh database at every call', async () => {
    const open = nodeSqliteOpener();
    const first = await open('tellur.db');
    await first.execute('CREATE TABLE t(x)');

    const second = await open('tellur.db');
    // The name is the same in both calls, yet the table made through the first handle is absent
    // here.
    expect(await second.execute('SELECT name FROM sqlite_master')).toEqual([]);
    expect(await second.getUserVersion()).toBe(0);
  });

  it('opens a copy of stored bytes that goes its own way', async () => {
    const earlier = await nodeSqliteOpener()('tellur.db');
    await earlier.transaction([
      { sql: 'CREATE TABLE t(x)' },
      { sql: 'INSERT INTO t VALUES(?), (?)', params: [1, 'two'] },
      { sql: 'PRAGMA user_version = 1' },
    ]);
    const open = nodeSqliteOpener(await earlier.exportImage());

    const copy = await open('tellur.db');
    expect(await copy.getUserVersion()).toBe(1);
    await copy.execute('INSERT INTO t VALUES(?)', [3]);

    expect(await copy.execute('SELECT x FROM t')).toEqual([{ x: 1 }, { x: 'two' }, { x: 3 }]);
    expect(await earlier.execute('SELECT x FROM t')).toEqual([{ x: 1 }, { x: 'two' }]);
    // A third open reads the stored bytes again, so the 3 inserted into the earlier copy is not
    // there.
    expect(await (await open('tellur.db')).execute('SELECT x FROM t')).toHaveLength(2);
  });

  it('undoes a whole transaction when one of its statements fails', async () => {
    const database = await nodeSqliteOpener()('tellur.db');
    await database.execute('CREATE TABLE t(x NOT NULL)');

    // The first two statements succeed before the NULL fails, so both the row and the version have
    // to be rolled back.
    await expect(
      database.transaction([
        { sql: 'INSERT INTO t VALUES(1)' },
        { sql: 'PRAGMA user_version = 1' },
        { sql: 'INSERT INTO t VALUES(NULL)' },
      ]),
    ).rejects.toThrow('NOT NULL');

    expect(await database.execute('SELECT x FROM t')).toEqual([]);
    expect(await database.getUserVersion()).toBe(0);
  });
});
