/*
 * Exercises `QDatabase` against real SQLite databases held in memory: opening and seeding, storing
 * and reading pairs, answer extras, failing statements, and drafts. `startApp` installs a platform
 * around an opener, resets the singleton and runs `init`, so one test can play several starts of
 * the program. A later start receives the earlier file through `exportImage`, which is how the
 * tests see what survives a restart. Results are checked through the database's own methods and
 * through raw SQL on the captured driver. Translations, console spies and the list of opened names
 * are shared variables renewed before each test, and faked dates are undone after it.
 */
import { readFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Localization, type LocaleTag } from '../src/i18n';
import { noExtras, type AnswerExtras } from '../src/models/answer_extras';
import {
  QDatabase,
  type Draft,
  type HistoryRow,
  type NewPair,
  type TitleRow,
} from '../src/models/model_manager';
import { installPlatform } from '../src/platform';
import { memoryPlatform, memoryPreferences } from './support/memory';
import type { SqliteDriver, SqliteOpener } from '../src/platform/types';
import { nodeSqliteOpener, type NodeSqliteDriver } from './support/sqlite_node';

/**
 * The spelling and order matter, not only the meaning: SQLite keeps the text of the statement, and
 * the opening test compares that text character for character.
 */
const columns = [
  'id INTEGER PRIMARY KEY AUTOINCREMENT',
  'groupid TEXT NOT NULL',
  'instruction TEXT',
  'question TEXT',
  'answer TEXT',
  'image TEXT',
  'created TEXT',
  'engine TEXT',
];
/**
 * Serves twice: as the source of the schema text expected in a new file, and to build an older
 * file that has the pairs' table but no drafts table.
 */
const creationStatement = `CREATE TABLE IF NOT EXISTS questions(\n${columns.join(',\n')}\n);`;
/** SQLite keeps a creation statement as written, less "IF NOT EXISTS" and the closing semicolon. */
const storedCreation = creationStatement.replace(' IF NOT EXISTS', '').replace(/;$/, '');

/**
 * The third group must start with 4 and the fourth with 8, 9, a or b, which are the version and
 * variant marks of a random UUID.
 */
const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Checks the shape only, since the seeding runs at the real time. The exact value is checked where
 * the clock is faked.
 */
const localTime = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

/**
 * Both the loader given to `Localization` and the source of the expected texts, so the tests hold
 * when a translation is reworded. The path is relative, so the tests must run from the directory
 * that holds `public`.
 */
async function translationFile(tag: LocaleTag): Promise<Record<string, string>> {
  return JSON.parse(await readFile(`public/assets/translations/${tag}.json`, 'utf8'));
}

let localization: Localization;

/**
 * The in-memory engine finishes queued work within microtasks, so one turn of the event loop lets
 * the seeding that `init` starts without waiting run to its end.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Filled by the opener inside `startApp` and emptied before each test, so it shows both the name
 * asked for and how often a file was opened.
 */
let openedNames: string[];

/** One start of the program on the given opener; hands back the database it opened. */
async function startApp(opener: SqliteOpener = nodeSqliteOpener()) {
  // The database does not hand out its driver here, so the opener below keeps a reference as it
  // passes through. It is set only once `init` has opened the file.
  let driver: SqliteDriver | undefined;
  installPlatform(
    memoryPlatform(async (name) => {
      openedNames.push(name);
      driver = await opener(name);
      return driver;
    }).platform,
  );
  // Without the reset, a second start within one test would get the instance, and with it the open
  // database, of the first.
  QDatabase.resetForTests();
  const db = QDatabase.instance;
  await db.init();
  // `init` resolves before the sample conversation is stored. Reading the rows without this wait
  // could find the table still empty.
  await settle();
  return { db, driver: driver as NodeSqliteDriver };
}

/**
 * Goes round `QDatabase` to see the table itself. The fixed order by id lets two snapshots be
 * compared with `toEqual`.
 */
const allRows = async (driver: SqliteDriver) =>
  driver.execute('SELECT * FROM questions ORDER BY id');

let errors: ReturnType<typeof vi.spyOn>;
let logs: ReturnType<typeof vi.spyOn>;

// The console is silenced and recorded at once: several tests count the exact lines logged, so the
// spies must be new for each test.
beforeEach(async () => {
  openedNames = [];
  localization = new Localization(translationFile, memoryPreferences());
  await localization.prepare('en_US');
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  logs = vi.spyOn(console, 'log').mockImplementation(() => {});
});

// Some tests fake `Date`. Left in place, the fake would stop the clock for later tests, such as
// those that reckon the age of drafts.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('opening', () => {
  it.each([
    ['en_US', 'en-US'],
    ['ko_KR', 'ko-KR'],
    ['ja_JP', 'ja-JP'],
  ] as const)(
    'makes a new file with the table, version 1 and a sample conversation in %s',
    async (localeName, tag) => {
      // Must come before the start: the sample is written in the language in force when it is
      // seeded, and stays in the file as plain text.
      await localization.setLocale(localeName);
      const { driver } = await startApp();

      expect(openedNames).toEqual(['tellur.db']);
      // The pairs' table exactly as every build made it; the app's other data has tables of its own.
      expect(
        await driver.execute(
          "SELECT type, name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT IN ('drafts', 'answer_extras')",
        ),
      ).toEqual([{ type: 'table', name: 'questions', sql: storedCreation }]);
      expect(await driver.getUserVersion()).toBe(1);

      const texts = await translationFile(tag);
      const rows = await allRows(driver);
      expect(rows.map((row) => [row.question, row.answer])).toEqual([
        [texts.l_q1, texts.l_a1],
        [texts.l_q2, texts.l_a2],
        [texts.l_q3, texts.l_a3],
      ]);
      // Three rows with one distinct group id: the sample is a single conversation, not three.
      expect(new Set(rows.map((row) => row.groupid)).size).toBe(1);
      for (const row of rows) {
        expect(row).toMatchObject({ instruction: '', image: null, engine: 'ollama' });
        expect(row.groupid).toMatch(uuidV4);
        expect(row.created).toMatch(localTime);
      }
    },
  );

  it('adds nothing to a file of version 1 that holds rows', async () => {
    const first = await startApp();
    // Makes four rows with the three of the sample, so a second seeding would show as seven.
    await first.db.insertQuestion(crypto.randomUUID(), 'be brief', 'q', 'a', null, 'llama3.2:3b');
    const before = await allRows(first.driver);

    const second = await startApp(nodeSqliteOpener(await first.driver.exportImage()));

    expect(await allRows(second.driver)).toEqual(before);
    expect(await second.driver.getUserVersion()).toBe(1);
  });

  // The file claims version 7 and has a narrower table, without an answer or a created column. The
  // start must neither rebuild that table nor seed, yet must leave version 1 behind.
  it('only sets the version of a file of another version', async () => {
    const earlier = await nodeSqliteOpener()('tellur.db');
    await earlier.transaction([
      {
        sql: 'CREATE TABLE questions(id INTEGER PRIMARY KEY, groupid TEXT NOT NULL, question TEXT)',
      },
      { sql: "INSERT INTO questions(groupid, question) VALUES('g', 'kept')" },
      { sql: 'PRAGMA user_version = 7' },
    ]);
    // Taken before the start, and compared with `arrayContaining` below: the old statements must
    // still be there word for word, while new tables and indexes may join them.
    const schema = await earlier.execute('SELECT sql FROM sqlite_master');

    const { driver } = await startApp(nodeSqliteOpener(await earlier.exportImage()));

    expect(await driver.getUserVersion()).toBe(1);
    expect(await driver.execute('SELECT sql FROM sqlite_master')).toEqual(
      expect.arrayContaining(schema),
    );
    expect(await allRows(driver)).toEqual([{ id: 1, groupid: 'g', question: 'kept' }]);
  });

  it('seeds again only at the next start after everything was deleted, with new ids', async () => {
    const first = await startApp();
    const sample = await allRows(first.driver);
    // Deleting everything must not seed at once. The wait that follows gives a seeding started in
    // the background the time to show itself.
    await first.db.deleteAllRecords();
    await settle();
    expect(await first.db.getTitles()).toEqual([]);

    const group = crypto.randomUUID();
    await first.db.insertQuestion(group, '', 'after the purge', 'a', null, 'm');
    const [pair] = await first.db.getDetails(group);
    // The sample took ids 1 to 3, and AUTOINCREMENT does not give out an id again even when the
    // table is empty, so this pair gets 4. It is deleted too, and the next sample therefore gets
    // 5, 6 and 7.
    expect(pair.id).toBe(4);
    await first.db.deleteRecord(pair.id);
    expect(await first.db.getDetailsById(pair.id)).toEqual([]);

    const second = await startApp(nodeSqliteOpener(await first.driver.exportImage()));
    const reseeded = await allRows(second.driver);
    expect(reseeded.map((row) => row.id)).toEqual([5, 6, 7]);
    expect(reseeded[0].groupid).not.toBe(sample[0].groupid);
    expect(reseeded.map((row) => row.question)).toEqual(sample.map((row) => row.question));
  });

  // A rejected open must not be remembered as the result of `init`. The opener throws on its first
  // call only, so the second `init` succeeds.
  it('lets a failed open reach the caller and tries again at the next init', async () => {
    const working = nodeSqliteOpener();
    let attempts = 0;
    const flaky: SqliteOpener = async (name) => {
      attempts += 1;
      if (attempts === 1) throw new Error('Tellur is already open in another tab.');
      return working(name);
    };
    installPlatform(memoryPlatform(flaky).platform);
    QDatabase.resetForTests();

    await expect(QDatabase.instance.init()).rejects.toThrow('already open in another tab');
    const database = await QDatabase.instance.init();
    await settle();

    // A third `init` gives the same database without opening again, which is why the attempts stay
    // at two: one failed, one good.
    expect(await QDatabase.instance.init()).toBe(database);
    expect(attempts).toBe(2);
    expect(await QDatabase.instance.getTitles()).toHaveLength(1);
  });
});

describe('storing and reading', () => {
  // Months count from 0, so these are times on 2 January 2025. The constructor takes local time,
  // as the stored text does, so the expectations hold in any time zone.
  const at = (hours: number, minutes: number, seconds: number) =>
    new Date(2025, 0, 2, hours, minutes, seconds);

  // Starts with the sample removed. Only `Date` is faked, and only after the start, so
  // `setImmediate` and other timers still run and awaiting the database cannot hang.
  async function emptyApp() {
    const app = await startApp();
    await app.db.deleteAllRecords();
    vi.useFakeTimers({ toFake: ['Date'] });
    return app;
  }

  it('keeps every field, with the local time at which the pair was handed in', async () => {
    const { db } = await emptyApp();
    const group = crypto.randomUUID();
    vi.setSystemTime(at(3, 4, 5));
    const storing = db.insertQuestion(
      group,
      'be brief',
      'What is this?',
      'A cat.',
      'iVBORw0KGgo=',
      'llava:7b',
    );
    // The clock moves on while the insert is still pending. The row must say 03:04:05, so the time
    // has to be read when the method is called, not when the statement runs.
    vi.setSystemTime(at(9, 59, 59));
    await storing;

    const [stored] = await db.getDetails(group);
    expect(await db.getDetailsById(stored.id)).toEqual<HistoryRow[]>([
      {
        id: stored.id,
        groupid: group,
        instruction: 'be brief',
        question: 'What is this?',
        answer: 'A cat.',
        image: 'iVBORw0KGgo=',
        created: '2025-01-02 03:04:05',
        engine: 'llava:7b',
      },
    ]);
  });

  it('reads a conversation newest first, and pairs of one second newest first too', async () => {
    const { db } = await emptyApp();
    const group = crypto.randomUUID();
    vi.setSystemTime(at(10, 0, 5));
    for (const question of ['q1', 'q2', 'q3']) {
      await db.insertQuestion(group, '', question, 'a', null, 'm');
    }
    // A later pair whose clock went back: the stored time decides, not the id.
    vi.setSystemTime(at(10, 0, 1));
    // Has the highest id of the group but a time four seconds earlier, so it comes last. The first
    // three share 10:00:05, and there the higher id wins, giving q3, q2, q1, q4.
    await db.insertQuestion(group, '', 'q4', 'a', null, 'm');
    await db.insertQuestion(crypto.randomUUID(), '', 'elsewhere', 'a', null, 'm');

    const rows = await db.getDetails(group);
    expect(rows.map((row) => row.question)).toEqual(['q3', 'q2', 'q1', 'q4']);
  });

  it('shows the sample conversation from its last pair back to its first', async () => {
    const { db } = await startApp();
    const [title] = await db.getTitles();
    const texts = await translationFile('en-US');
    expect((await db.getDetails(title.groupid)).map((row) => row.question)).toEqual([
      texts.l_q3,
      texts.l_q2,
      texts.l_q1,
    ]);
  });

  it('gives empty lists for a deleted id and for a group without rows', async () => {
    const { db } = await startApp();
    const [title] = await db.getTitles();
    // The id of a title is that of the conversation's first pair, so this removes one row and
    // leaves the other two of the sample.
    await db.deleteRecord(title.id);

    expect(await db.getDetailsById(title.id)).toEqual([]);
    expect(await db.getDetails(crypto.randomUUID())).toEqual([]);
  });

  // Conversations A, B and C start a second apart, then A and B get later pairs at 09:30. The
  // order must stay C, B, A: a new pair neither moves its conversation up nor changes the question
  // shown for it.
  it('lists each conversation once, by its first pair, the latest started first', async () => {
    const { db } = await emptyApp();
    const groups = { A: crypto.randomUUID(), B: crypto.randomUUID(), C: crypto.randomUUID() };
    vi.setSystemTime(at(8, 0, 0));
    await db.insertQuestion(groups.A, '', 'A first', 'a', null, 'm');
    vi.setSystemTime(at(8, 0, 1));
    await db.insertQuestion(groups.B, '', 'B first', 'a', null, 'm');
    await db.insertQuestion(groups.A, '', 'A second', 'a', null, 'm');
    vi.setSystemTime(at(8, 0, 2));
    await db.insertQuestion(groups.C, '', 'C first', 'a', null, 'm');
    vi.setSystemTime(at(9, 30, 0));
    await db.insertQuestion(groups.A, '', 'A third', 'a', null, 'm');
    await db.insertQuestion(groups.B, '', 'B second', 'a', null, 'm');

    const titles = await db.getTitles();
    // Indexed in the order A, B, C of `groups`. The smallest id is taken because `getDetails`
    // lists the newest pair first.
    const firstIds = await Promise.all(
      Object.values(groups).map(async (g) =>
        Math.min(...(await db.getDetails(g)).map((r) => r.id)),
      ),
    );
    expect(titles.map((row) => [row.groupid, row.id, row.question, row.created])).toEqual([
      [groups.C, firstIds[2], 'C first', '2025-01-02 08:00:02'],
      [groups.B, firstIds[1], 'B first', '2025-01-02 08:00:01'],
      [groups.A, firstIds[0], 'A first', '2025-01-02 08:00:00'],
    ]);
  });

  it("reads the list from an index, never from the pairs' answers and pictures", async () => {
    const statements: string[] = [];
    const open = nodeSqliteOpener();
    const { db, driver } = await startApp(async (name) => {
      const opened = await open(name);
      return {
        ...opened,
        // Notes the statement, then passes the call on, so the database works as usual while its
        // reads are collected.
        execute: (sql, params) => (statements.push(sql), opened.execute(sql, params)),
      };
    });
    // Drops what the start and the seeding ran, so that only the statements of the list remain.
    statements.length = 0;
    await db.getTitlesWithDrafts();

    // The copy is needed: `driver` is the recording wrapper, so each EXPLAIN below is added to
    // `statements` too. Looping over that array itself would meet its own EXPLAIN statements.
    const listReads = [...statements];
    expect(listReads.length).toBeGreaterThan(0);
    for (const sql of listReads) {
      const plan = await driver.execute(`EXPLAIN QUERY PLAN ${sql}`);
      // Keeps the steps that name the pairs' table. The word boundaries leave out longer names
      // that merely contain it, as an underscore counts as part of a word.
      const readsPairs = plan
        .map((step) => String(step.detail))
        .filter((detail) => /\bquestions\b/.test(detail));
      // A covering index answers from the index alone, without touching the table's rows. Steps
      // for an IN operator are let through as well, and any other access to the table is left in
      // the list and fails the test.
      expect(readsPairs.filter((detail) => !/COVERING INDEX|FOR IN-OPERATOR/.test(detail))).toEqual(
        [],
      );
    }
  });
});

describe('answer extras', () => {
  const extras = (overrides: Partial<AnswerExtras>): AnswerExtras => ({
    ...noExtras,
    ...overrides,
  });
  const allExtras = (driver: SqliteDriver) =>
    driver.execute('SELECT * FROM answer_extras ORDER BY question_id');
  const pair = (groupid: string, question: string): NewPair => ({
    groupid,
    instruction: '',
    question,
    answer: 'a',
    image: null,
    engine: 'm',
  });

  it('stores a pair with its extras and reads them back by pair, for that conversation only', async () => {
    const { db } = await startApp();
    const group = crypto.randomUUID();
    const thought = extras({
      marker: 'stopped',
      thinking: 'Let me *think*.',
      thinkingSeconds: 2.5,
      evalCount: 42,
      evalDuration: 1_500_000_000,
      loadDuration: 3_000_000_000,
    });
    const first = await db.insertPair(pair(group, 'q1'), { extras: thought });
    // Has no entry in the expected map: a pair whose extras are all at their defaults reads back
    // as having none.
    const plain = await db.insertPair(pair(group, 'q2'), { extras: noExtras });
    // A marker of a later build is kept as it is.
    const later = await db.insertPair(pair(group, 'q3'), {
      extras: extras({ marker: 'some_new_marker' }),
    });
    await db.insertPair(pair(crypto.randomUUID(), 'elsewhere'), {
      extras: extras({ evalCount: 1 }),
    });

    const rows = await db.getDetails(group);
    expect(rows.map((row) => row.id)).toEqual([later, plain, first]);
    expect(await db.getExtras(group)).toEqual(
      new Map([
        [first, thought],
        [later, extras({ marker: 'some_new_marker' })],
      ]),
    );
  });

  // The trigger lets the pair's insert through and stops the one for the extras, so an unchanged
  // table shows that both run as one transaction. Unlike `insertQuestion`, `insertPair` also
  // rejects after logging, so the caller learns of the failure.
  it('stores neither the pair nor its extras when either fails', async () => {
    const { db, driver } = await startApp();
    await driver.execute(
      "CREATE TRIGGER refuse BEFORE INSERT ON answer_extras BEGIN SELECT RAISE(ABORT, 'no room'); END",
    );
    const before = await allRows(driver);

    await expect(
      db.insertPair(pair(crypto.randomUUID(), 'q'), { extras: extras({ thinking: 't' }) }),
    ).rejects.toThrow('no room');

    expect(errors.mock.calls).toEqual([
      [expect.stringMatching(/^Error Inserting Master: .*no room/)],
    ]);
    expect(await allRows(driver)).toEqual(before);
  });

  // The last item lists the indexes of the pairs that stay. Pair n is stored with an `evalCount`
  // of n + 1, so after `deleteRecord` on the first, indexes 1 and 2 are expected as counts 2 and
  // 3.
  it.each([
    ['deleteRecord', (db: QDatabase, ids: number[]) => db.deleteRecord(ids[0]), [1, 2]],
    [
      'deleteQuestions',
      (db: QDatabase, _ids: number[], group: string) => db.deleteQuestions(group),
      [2],
    ],
    ['deleteAllRecords', (db: QDatabase) => db.deleteAllRecords(), []],
  ] as const)('deletes the extras with their pairs in %s', async (_name, remove, kept) => {
    const { db, driver } = await startApp();
    const group = crypto.randomUUID();
    const other = crypto.randomUUID();
    const ids = [
      await db.insertPair(pair(group, 'q1'), { extras: extras({ evalCount: 1 }) }),
      await db.insertPair(pair(group, 'q2'), { extras: extras({ evalCount: 2 }) }),
      await db.insertPair(pair(other, 'q3'), { extras: extras({ evalCount: 3 }) }),
    ];

    await remove(db, ids, group);

    expect((await allExtras(driver)).map((row) => row.eval_count)).toEqual(
      kept.map((index) => index + 1),
    );
  });

  it('gets the table in a file of an earlier build and drops extras whose pair is gone', async () => {
    const first = await startApp();
    const group = crypto.randomUUID();
    const kept = await first.db.insertPair(pair(group, 'kept'), {
      extras: extras({ evalCount: 1 }),
    });
    const gone = await first.db.insertPair(pair(group, 'gone'), {
      extras: extras({ evalCount: 2 }),
    });
    // An earlier build deletes the pair alone.
    await first.driver.execute('DELETE FROM questions WHERE id = ?', [gone]);
    // The start itself does the clearing: the extras of the deleted pair are still in the exported
    // file and are gone once it is opened.
    const withExtras = await startApp(nodeSqliteOpener(await first.driver.exportImage()));
    expect((await allExtras(withExtras.driver)).map((row) => row.question_id)).toEqual([kept]);

    // Gives a file of version 1 without the extras table. The next start must create it, although
    // the version already matches, or `getExtras` would have nothing to read.
    await withExtras.driver.execute('DROP TABLE answer_extras');
    const earlier = await startApp(nodeSqliteOpener(await withExtras.driver.exportImage()));
    expect(await earlier.db.getExtras(group)).toEqual(new Map());
    expect(await earlier.driver.getUserVersion()).toBe(1);
    expect(errors).not.toHaveBeenCalled();
  });
});

describe('failures', () => {
  it('logs one line for a failed insert, stores nothing and lets the caller go on', async () => {
    const { db, driver } = await startApp();
    const before = await allRows(driver);

    // A caller outside the type checker's reach handing in no group id.
    const missingGroup = null as unknown as string;
    // Resolves with undefined instead of rejecting: the failure is reported in the console only,
    // so a caller must not take a resolved promise as proof that the pair was stored.
    await expect(db.insertQuestion(missingGroup, '', 'q', 'a', null, 'm')).resolves.toBeUndefined();

    expect(errors.mock.calls).toEqual([
      [
        expect.stringMatching(
          /^Error Inserting Master: .*NOT NULL constraint failed: questions\.groupid/,
        ),
      ],
    ]);
    expect(logs).not.toHaveBeenCalled();
    expect(await allRows(driver)).toEqual(before);
  });

  // The trigger aborts a deletion of any pair, whichever method asks for it. All three must
  // swallow the error, log it once and leave every row in place.
  it.each([
    ['deleteRecord', (db: QDatabase, row: TitleRow) => db.deleteRecord(row.id)],
    ['deleteQuestions', (db: QDatabase, row: TitleRow) => db.deleteQuestions(row.groupid)],
    ['deleteAllRecords', (db: QDatabase) => db.deleteAllRecords()],
  ])('logs one line when %s fails and deletes nothing', async (_name, remove) => {
    const { db, driver } = await startApp();
    await driver.execute(
      "CREATE TRIGGER keep BEFORE DELETE ON questions BEGIN SELECT RAISE(ABORT, 'rows are kept'); END",
    );
    const before = await allRows(driver);
    const [title] = await db.getTitles();

    await expect(remove(db, title)).resolves.toBeUndefined();

    expect(errors.mock.calls).toEqual([
      [expect.stringMatching(/^Error Deleting Master: .*rows are kept/)],
    ]);
    expect(await allRows(driver)).toEqual(before);
  });

  // An id or group that matches nothing is no failure: the statement succeeds with zero rows, so
  // not even a log line is due.
  it.each([
    ['deleteRecord', (db: QDatabase) => db.deleteRecord(999)],
    ['deleteQuestions', (db: QDatabase) => db.deleteQuestions(crypto.randomUUID())],
  ])('changes nothing and logs nothing when %s finds no rows', async (_name, remove) => {
    const { db, driver } = await startApp();
    const before = await allRows(driver);

    await remove(db);

    expect(await allRows(driver)).toEqual(before);
    expect(errors).not.toHaveBeenCalled();
    expect(logs).not.toHaveBeenCalled();
  });
});

describe('drafts', () => {
  // Each call makes a new id, so two drafts are distinct unless a test overrides it. `saved`
  // defaults to now, which keeps a draft clear of the removal of old ones at start.
  const draft = (overrides: Partial<Draft> = {}): Draft => ({
    id: crypto.randomUUID(),
    groupid: 'g1',
    instruction: 'be brief',
    question: 'q',
    answer: '',
    image: 'aGk=',
    engine: 'llama3.2:3b',
    asked: '2026-05-01 10:00:00',
    saved: Date.now(),
    ...overrides,
  });

  it('keeps the text so far of each answer, apart from the pairs', async () => {
    const { db, driver } = await startApp();
    const pairsBefore = await allRows(driver);
    const first = draft();
    await db.saveDraft(first);
    await db.saveDraft(draft({ groupid: 'g2' }));
    // Changes the text and the time of saving only. The comparison below spreads `first` to show
    // that the other fields stay, and asks for g1 alone to show that g2's draft is kept apart.
    await db.updateDraftText(first.id, 'partial answer', first.saved + 1000);

    expect(await db.getDrafts('g1')).toEqual([
      { ...first, answer: 'partial answer', saved: first.saved + 1000 },
    ]);
    expect(await allRows(driver)).toEqual(pairsBefore);
  });

  it('stores the pair and drops its draft together, or neither', async () => {
    const { db, driver } = await startApp();
    const kept = draft({ answer: 'so far' });
    await db.saveDraft(kept);
    // The pair takes its answer from the caller, not from the draft, and the time the question was
    // asked rather than the time of storing.
    const pair = { ...kept, answer: 'so far\n\n_Tellur - m_', created: kept.asked };
    await db.insertQuestionFromDraft(kept.id, pair);
    expect(await db.getDrafts('g1')).toEqual([]);
    expect(await db.getDetails('g1')).toMatchObject([
      { question: 'q', answer: pair.answer, image: 'aGk=', created: kept.asked },
    ]);

    // Here the pair can be inserted but its draft cannot be deleted. The insert must be undone:
    // one pair remains from before, and one draft, the blocked one. Otherwise the same answer
    // would exist twice.
    const blocked = draft();
    await db.saveDraft(blocked);
    await driver.execute(
      "CREATE TRIGGER refuse BEFORE DELETE ON drafts BEGIN SELECT RAISE(ABORT, 'no'); END",
    );
    await db.insertQuestionFromDraft(blocked.id, { ...blocked, created: blocked.asked });
    expect(await db.getDetails('g1')).toHaveLength(1);
    expect(await db.getDrafts('g1')).toHaveLength(1);
    expect(errors.mock.calls).toEqual([[expect.stringMatching(/^Error Inserting Master: /)]]);
  });

  it('lists the conversations that hold only drafts first, newest first', async () => {
    const { db, driver } = await startApp();
    await driver.execute('DELETE FROM questions');
    // Written with raw SQL so that the test chooses the times. The columns left out become null.
    const insert = (groupid: string, question: string, created: string) =>
      driver.execute('INSERT INTO questions(groupid, question, created) VALUES(?, ?, ?)', [
        groupid,
        question,
        created,
      ]);
    await insert('old', 'old pair', '2026-05-01 09:00:00');
    await insert('new', 'new pair', '2026-05-03 09:00:00');
    await db.saveDraft(draft({ groupid: 'new', question: 'draft beside a pair' }));
    await db.saveDraft(
      draft({ groupid: 'mid', question: 'cut off', asked: '2026-05-02 09:00:00' }),
    );
    await db.saveDraft(draft({ groupid: 'mid', question: 'later', asked: '2026-05-02 10:00:00' }));
    const streaming = draft({ groupid: 'last', question: 'newest', asked: '2026-05-04 09:00:00' });
    await db.saveDraft(streaming);

    // Conversations with drafts only come first even when older: mid, of 2 May, stands before new,
    // of 3 May. Such an entry shows its earliest draft, so "cut off" and not "later", while new is
    // listed by its pair and its draft is ignored.
    const titles = await db.getTitlesWithDrafts();
    expect(titles.map((row) => [row.groupid, row.question])).toEqual([
      ['last', 'newest'],
      ['mid', 'cut off'],
      ['new', 'new pair'],
      ['old', 'old pair'],
    ]);
    // Entries made from drafts, here last and mid, carry negative ids, which tells them from
    // pairs, whose ids start at 1.
    expect(titles.filter((row) => row.id < 0)).toHaveLength(2);
    // A draft whose answer is still streaming here is no interrupted answer: it makes no entry.
    const whileStreaming = await db.getTitlesWithDrafts(new Set([streaming.id]));
    expect(whileStreaming.map((row) => row.groupid)).toEqual(['mid', 'new', 'old']);
  });

  it('goes with its conversation and with all history', async () => {
    const { db } = await startApp();
    await db.saveDraft(draft({ groupid: 'g1' }));
    await db.saveDraft(draft({ groupid: 'g2' }));
    await db.deleteQuestions('g1');
    expect(await db.getAllDrafts()).toMatchObject([{ groupid: 'g2' }]);
    await db.deleteAllRecords();
    expect(await db.getAllDrafts()).toEqual([]);
  });

  it('is removed at start once left more than 30 days, and an older file gains the table', async () => {
    const first = await startApp();
    // A day in milliseconds, the unit of `saved`. The two drafts lie a day either side of the
    // 30-day limit, so the time the test takes cannot tip the result.
    const day = 24 * 60 * 60 * 1000;
    await first.db.saveDraft(draft({ question: 'old', saved: Date.now() - 31 * day }));
    await first.db.saveDraft(draft({ question: 'recent', saved: Date.now() - 29 * day }));
    const second = await startApp(nodeSqliteOpener(await first.driver.exportImage()));
    expect((await second.db.getAllDrafts()).map((d) => d.question)).toEqual(['recent']);

    const older = await nodeSqliteOpener()('tellur.db');
    // Version 1 with the pairs' table alone. Saving a draft afterwards works only if the start
    // adds the drafts table without relying on the version number.
    await older.transaction([{ sql: creationStatement }, { sql: 'PRAGMA user_version = 1' }]);
    const third = await startApp(nodeSqliteOpener(await older.exportImage()));
    await third.db.saveDraft(draft());
    expect(await third.db.getAllDrafts()).toHaveLength(1);
  });
});
