import { translate } from '../i18n';
import { platform } from '../platform';
import { HistoryFileWriter, type HistoryFileChunk } from './history_file';
import type { SqlRow, SqlStatement, SqliteDriver, SqlValue } from '../platform/types';
import { isEmptyExtras, type AnswerExtras } from './answer_extras';
import { afterNextFrame } from '../helpers/after_frame';
import { ReadAheadDriver } from './read_ahead';

/** One stored question and answer pair; pairs sharing `groupid` form a conversation. */
export interface HistoryRow {
  id: number;
  groupid: string;
  instruction: string | null;
  question: string | null;
  answer: string | null;
  /** The attached picture's bytes in Base64, or null. */
  image: string | null;
  /** Local time of storing, "yyyy-MM-dd HH:mm:ss". */
  created: string | null;
  /** The model that answered. */
  engine: string | null;
}

/** A conversation's entry in the list: its first pair's id, question and time. */
export type TitleRow = Pick<HistoryRow, 'id' | 'groupid' | 'question' | 'created'>;

/** A pair about to be stored; its id is given by the database, its time by default too. */
export type NewPair = Omit<HistoryRow, 'id' | 'created'> & { created?: string };

/** The text so far of an answer still streaming, kept apart from the finished pairs. */
export interface Draft {
  /** The generation's own id. */
  id: string;
  groupid: string;
  instruction: string;
  question: string;
  answer: string;
  image: string | null;
  engine: string;
  /** Local time the question was asked, "yyyy-MM-dd HH:mm:ss". */
  asked: string;
  /** When the text was last saved, in milliseconds since the epoch. */
  saved: number;
}

const databaseFileName = 'tellur.db';
const schemaVersion = 1;
const setVersion = { sql: `PRAGMA user_version = ${schemaVersion}` };

const sampleEngine = 'ollama';
const samplePairs = [
  ['l_q1', 'l_a1'],
  ['l_q2', 'l_a2'],
  ['l_q3', 'l_a3'],
] as const;

const pad = (value: number) => String(value).padStart(2, '0');

/** Local time as "yyyy-MM-dd HH:mm:ss", whose text order is time order. */
export function localTimestamp(date: Date): string {
  const day = `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  return `${day} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

const textOrNull = (value: SqlValue | undefined): string | null =>
  value === null || value === undefined ? null : String(value);

function toDraft(row: SqlRow): Draft {
  return {
    id: String(row.id),
    groupid: String(row.groupid),
    instruction: String(row.instruction ?? ''),
    question: String(row.question ?? ''),
    answer: String(row.answer ?? ''),
    image: textOrNull(row.image),
    engine: String(row.engine ?? ''),
    asked: String(row.asked ?? ''),
    saved: Number(row.saved),
  };
}

/** Drafts left behind longer than this are removed at start. */
export const draftLifetimeMs = 30 * 24 * 60 * 60 * 1000;

/** Rows read per step of an export: few enough that their pictures stay a few megabytes. */
const exportPageRows = 16;

/** What makes two pairs the same: conversation, time and question. */
const pairKey = (groupid: string | null, created: string | null, question: string | null) =>
  JSON.stringify([groupid, created, question]);

const insertStatement =
  'INSERT INTO questions(groupid, instruction, question, answer, image, created, engine) VALUES(?, ?, ?, ?, ?, ?, ?)';

function toTitleRow(row: SqlRow): TitleRow {
  return {
    id: Number(row.id),
    groupid: String(row.groupid),
    question: textOrNull(row.question),
    created: textOrNull(row.created),
  };
}

function toHistoryRow(row: SqlRow): HistoryRow {
  return {
    id: Number(row.id),
    groupid: String(row.groupid),
    instruction: textOrNull(row.instruction),
    question: textOrNull(row.question),
    answer: textOrNull(row.answer),
    image: textOrNull(row.image),
    created: textOrNull(row.created),
    engine: textOrNull(row.engine),
  };
}

const numberOrNull = (value: SqlValue | undefined): number | null =>
  value === null || value === undefined ? null : Number(value);

function toAnswerExtras(row: SqlRow): AnswerExtras {
  return {
    marker: textOrNull(row.marker),
    thinking: textOrNull(row.thinking),
    thinkingSeconds: numberOrNull(row.thinking_seconds),
    evalCount: numberOrNull(row.eval_count),
    evalDuration: numberOrNull(row.eval_duration),
    loadDuration: numberOrNull(row.load_duration),
  };
}

/**
 * What a pair has beyond its `questions` row, in a table of its own so that the `questions` table
 * stays as earlier builds and stored files know it. One row per pair at most, keyed by its id.
 */
const createExtrasStatement = `CREATE TABLE IF NOT EXISTS answer_extras(
question_id INTEGER PRIMARY KEY,
marker TEXT,
thinking TEXT,
thinking_seconds REAL,
eval_count INTEGER,
eval_duration INTEGER,
load_duration INTEGER
);`;

/** An earlier build deletes pairs without their extras; those are dropped at the next open. */
const dropOrphanExtras =
  'DELETE FROM answer_extras WHERE question_id NOT IN (SELECT id FROM questions)';

const insertExtrasStatement =
  'INSERT INTO answer_extras(question_id, marker, thinking, thinking_seconds, eval_count, eval_duration, load_duration) VALUES(?, ?, ?, ?, ?, ?, ?)';

/**
 * Lets the list read each conversation's first question and time without touching the pairs'
 * answers and pictures, which may be megabytes each.
 */
const createTitlesIndex =
  'CREATE INDEX IF NOT EXISTS questions_titles ON questions(groupid, question, created)';

/**
 * One row per conversation, from its first pair (SQLite takes the other columns from the row that
 * holds the min), most recently started first.
 */
const titlesStatement =
  'SELECT min(id) AS id, groupid, question, created FROM questions GROUP BY groupid ORDER BY id DESC';

/** Conversations with drafts only, newest first; their entries have negative ids. */
const draftTitlesStatement = `SELECT -min(rowid) AS id, groupid, question, asked AS created
FROM drafts WHERE groupid NOT IN (SELECT groupid FROM questions) GROUP BY groupid ORDER BY min(rowid) DESC`;

const draftIdsStatement = 'SELECT id, groupid FROM drafts';

const detailsStatement = 'SELECT * FROM questions WHERE groupid = ? ORDER BY created DESC, id DESC';

const extrasStatement =
  'SELECT answer_extras.* FROM answer_extras JOIN questions ON questions.id = answer_extras.question_id WHERE questions.groupid = ?';

const groupDraftsStatement = 'SELECT * FROM drafts WHERE groupid = ? ORDER BY asked, rowid';

type Read = (sql: string, params?: SqlValue[]) => Promise<SqlRow[]>;

/**
 * The list's entries: conversations that hold only drafts first (see `getTitlesWithDrafts`), then
 * those with pairs. The three reads are issued together.
 */
async function readTitles(read: Read, live: ReadonlySet<string>): Promise<TitleRow[]> {
  const [titles, onlyDrafts, drafts] = await Promise.all([
    read(titlesStatement),
    read(draftTitlesStatement),
    read(draftIdsStatement),
  ]);
  const interrupted = drafts.filter((row) => !live.has(String(row.id)));
  const shown = new Set(interrupted.map((row) => String(row.groupid)));
  return [
    ...onlyDrafts.map(toTitleRow).filter((row) => shown.has(row.groupid)),
    ...titles.map(toTitleRow),
  ];
}

/** A draft's values in the order of the `drafts` table's columns. */
function draftParams(draft: Draft): SqlValue[] {
  return [
    draft.id,
    draft.groupid,
    draft.instruction,
    draft.question,
    draft.answer,
    draft.image,
    draft.engine,
    draft.asked,
    draft.saved,
  ];
}

/**
 * Reads each pair of the newest conversation with pairs to its last column, and hands back only
 * numbers. A long answer's pages are read from the file one by one, slowly in some browsers; read
 * here while start-up waits for the server, they are in the engine's cache when the chat asks.
 */
const warmNewestStatement = `SELECT length(engine) FROM questions WHERE groupid =
(SELECT groupid FROM questions GROUP BY groupid ORDER BY min(id) DESC LIMIT 1)`;

/** One row tells whether the table is empty; reading them all would copy every stored picture. */
const firstRowStatement = 'SELECT id FROM questions LIMIT 1';

/** The stored conversations. One instance per process; the open database lives as long. */
export class QDatabase {
  private static _instance: QDatabase | undefined;
  /** Set by the first successful `init` and kept until the process ends; never closed. */
  private static _database: SqliteDriver | null = null;
  /** An opening begun by `openAhead`, until an `init` takes it. */
  private static _opening: Promise<ReadAheadDriver> | null = null;

  private static readonly _createStatement = `CREATE TABLE IF NOT EXISTS questions(
id INTEGER PRIMARY KEY AUTOINCREMENT,
groupid TEXT NOT NULL,
instruction TEXT,
question TEXT,
answer TEXT,
image TEXT,
created TEXT,
engine TEXT
);`;

  private constructor() {}

  static get instance(): QDatabase {
    QDatabase._instance ??= new QDatabase();
    return QDatabase._instance;
  }

  /**
   * Tests only: forgets the open database, so that the next `init` opens a fresh one through the
   * installed platform, as the next start of the program would. The app itself never lets go of
   * its database. Let the seeding of the previous start end first (on the in-memory engine, one
   * turn of the event loop): its inserts reach the database through `init` too.
   */
  static resetForTests(): void {
    QDatabase._database = null;
    QDatabase._opening = null;
  }

  /**
   * Starts opening the file and making its tables while the rest of start-up runs, for the first
   * `init` to take, a failure included. Once open, it also reads ahead what `init` checks and the
   * list's conversations and the newest one's pairs, which the screens ask for right after start-up.
   * `onNewestPairs` hears those pairs once they are read, or no rows when none are read ahead.
   */
  openAhead(onNewestPairs?: (rows: readonly SqlRow[]) => void): void {
    if (QDatabase._database || QDatabase._opening) {
      onNewestPairs?.([]);
      return;
    }
    const opening = this._initDB().then((database) => {
      const ahead = new ReadAheadDriver(database);
      // While start-up still waits for the server: the check for an empty table first, then the
      // screens' reads, each taken by the first that asks for it.
      void ahead.readAhead(firstRowStatement);
      this._readAhead(ahead, onNewestPairs).catch(() => {
        onNewestPairs?.([]);
        // Whoever asks reads anew.
      });
      return ahead;
    });
    // Reported to the `init` that takes it.
    opening.catch(() => onNewestPairs?.([]));
    QDatabase._opening = opening;
  }

  /**
   * Start-up is over: an opening that no `init` took is dropped, and the next one opens anew; the
   * reads still waiting in an opening that was taken answer after the next frame, so that the
   * screens shown at the end of start-up are drawn first and what they read in the frame after.
   */
  dropOpenAhead(): void {
    QDatabase._opening = null;
    if (QDatabase._database instanceof ReadAheadDriver) {
      QDatabase._database.answerInTasks(afterNextFrame);
    }
  }

  /** The open database, opened, created and seeded on first use. Failures reach the caller. */
  async init(): Promise<SqliteDriver> {
    if (QDatabase._database) return QDatabase._database;
    const opening = QDatabase._opening;
    QDatabase._opening = null;
    const ahead = opening ? await opening : null;
    const database = ahead ?? (await this._initDB());
    QDatabase._database = database;
    // Sample rows stored now drop what was read ahead.
    const seeding = this._makeFirstRow(database);
    // The screens read the history right after start-up: with the sample rows in place first, a
    // first start opens the welcome conversation. A failed seeding leaves the app without it.
    await seeding.catch((error: unknown) =>
      console.error(`Error Inserting Master: ${String(error)}`),
    );
    return database;
  }

  async insertQuestion(
    groupid: string,
    instruction: string,
    question: string,
    answer: string,
    image: string | null,
    engine: string,
  ): Promise<void> {
    await this.insertPair({ groupid, instruction, question, answer, image, engine }).catch(
      () => {},
    );
  }

  /**
   * Stores a pair with its extras, and drops its draft if one is named, in one transaction; gives
   * the pair's id. `created` defaults to the time of the call, not of the write, which may wait
   * behind other statements. A failure is logged like every failed write, then handed to the
   * caller, who may tell the user.
   */
  async insertPair(
    pair: NewPair,
    { extras = null, draftId }: { extras?: AnswerExtras | null; draftId?: string } = {},
  ): Promise<number> {
    try {
      const created = pair.created ?? localTimestamp(new Date());
      const database = await this.init();
      return await database.steppedTransaction(async (steps) => {
        await steps.execute(insertStatement, [
          pair.groupid,
          pair.instruction,
          pair.question,
          pair.answer,
          pair.image,
          created,
          pair.engine,
        ]);
        const id = Number((await steps.execute('SELECT last_insert_rowid() AS id'))[0]?.id);
        const belonging: SqlStatement[] = [];
        if (extras !== null && !isEmptyExtras(extras)) {
          belonging.push({
            sql: insertExtrasStatement,
            params: [
              id,
              extras.marker,
              extras.thinking,
              extras.thinkingSeconds,
              extras.evalCount,
              extras.evalDuration,
              extras.loadDuration,
            ],
          });
        }
        if (draftId !== undefined) {
          belonging.push({ sql: 'DELETE FROM drafts WHERE id = ?', params: [draftId] });
        }
        if (belonging.length > 0) await steps.batch(belonging);
        return id;
      });
    } catch (error) {
      console.error(`Error Inserting Master: ${String(error)}`);
      throw error;
    }
  }

  /** The extras of a conversation's pairs, by pair id; pairs without any are absent. */
  async getExtras(groupid: string): Promise<Map<number, AnswerExtras>> {
    const database = await this.init();
    const rows = await database.execute(extrasStatement, [groupid]);
    return new Map(rows.map((row) => [Number(row.question_id), toAnswerExtras(row)]));
  }

  /** One conversation, newest pair first; pairs of the same second by id, newest first too. */
  async getDetails(groupid: string): Promise<HistoryRow[]> {
    return this._select(detailsStatement, [groupid]);
  }

  /** The pair with that id, or an empty list. */
  async getDetailsById(id: number): Promise<HistoryRow[]> {
    return this._select('SELECT * FROM questions WHERE id = ?', [id]);
  }

  /** One entry per conversation, from its first pair; the most recently started first. */
  async getTitles(): Promise<TitleRow[]> {
    const database = await this.init();
    return (await database.execute(titlesStatement)).map(toTitleRow);
  }

  async deleteRecord(id: number): Promise<void> {
    await this._delete(
      'DELETE FROM questions WHERE id = ?',
      [id],
      [{ sql: 'DELETE FROM answer_extras WHERE question_id = ?', params: [id] }],
    );
  }

  async deleteQuestions(groupid: string): Promise<void> {
    await this._delete(
      'DELETE FROM questions WHERE groupid = ?',
      [groupid],
      [
        {
          sql: 'DELETE FROM answer_extras WHERE question_id NOT IN (SELECT id FROM questions)',
        },
        { sql: 'DELETE FROM drafts WHERE groupid = ?', params: [groupid] },
      ],
    );
  }

  async deleteAllRecords(): Promise<void> {
    await this._delete(
      'DELETE FROM questions',
      [],
      [{ sql: 'DELETE FROM answer_extras' }, { sql: 'DELETE FROM drafts' }],
    );
  }

  // Drafts: the text so far of answers still streaming, in a table of their own so that
  // `questions` holds only finished pairs.

  private static readonly _createDraftsStatement = `CREATE TABLE IF NOT EXISTS drafts(
id TEXT PRIMARY KEY,
groupid TEXT NOT NULL,
instruction TEXT,
question TEXT,
answer TEXT,
image TEXT,
engine TEXT,
asked TEXT,
saved INTEGER
);`;

  /** Stores a new draft, or its newer text. Failures are logged: a draft is a safety net. */
  async saveDraft(draft: Draft): Promise<void> {
    try {
      const database = await this.init();
      await database.execute(
        `INSERT INTO drafts(id, groupid, instruction, question, answer, image, engine, asked, saved)
VALUES(?, ?, ?, ?, ?, ?, ?, ?, ?)
ON CONFLICT(id) DO UPDATE SET answer = excluded.answer, saved = excluded.saved`,
        draftParams(draft),
      );
    } catch (error) {
      console.error(`Error Saving Draft: ${String(error)}`);
    }
  }

  /** Only the text changes while an answer streams; the picture is written once. */
  async updateDraftText(id: string, answer: string, saved: number): Promise<void> {
    try {
      const database = await this.init();
      await database.execute('UPDATE drafts SET answer = ?, saved = ? WHERE id = ?', [
        answer,
        saved,
        id,
      ]);
    } catch (error) {
      console.error(`Error Saving Draft: ${String(error)}`);
    }
  }

  /** The drafts of one conversation, in the order they were asked. */
  async getDrafts(groupid: string): Promise<Draft[]> {
    const database = await this.init();
    const rows = await database.execute(groupDraftsStatement, [groupid]);
    return rows.map(toDraft);
  }

  /** Every draft, oldest first. */
  async getAllDrafts(): Promise<Draft[]> {
    const database = await this.init();
    return (await database.execute('SELECT * FROM drafts ORDER BY asked, rowid')).map(toDraft);
  }

  /**
   * `getTitles`, preceded by the conversations that hold only drafts (their first question was cut
   * off), newest first: they were being asked when the app went, so they are what the user was
   * last doing. Such a row has a negative id and the draft's asking time as "created". Drafts in
   * `live` belong to answers still being worked on and make no entry.
   */
  async getTitlesWithDrafts(live: ReadonlySet<string> = new Set()): Promise<TitleRow[]> {
    const database = await this.init();
    return readTitles((sql, params) => database.execute(sql, params), live);
  }

  /**
   * What the list and the chat read first after start-up: the entries, and the newest
   * conversation's pairs, extras and drafts, which the list opens. No answer is streaming yet.
   */
  private async _readAhead(
    ahead: ReadAheadDriver,
    onNewestPairs?: (rows: readonly SqlRow[]) => void,
  ): Promise<void> {
    const titles = readTitles((sql, params) => ahead.readAhead(sql, params), new Set());
    // Behind the list's reads, and without waiting for them: the page may be too busy to hear
    // their answers until after its first drawing.
    ahead.execute(warmNewestStatement).catch(() => {});
    const [newest] = await titles;
    if (!newest) {
      onNewestPairs?.([]);
      return;
    }
    const [pairs] = [detailsStatement, extrasStatement, groupDraftsStatement].map((statement) =>
      ahead.readAhead(statement, [newest.groupid]),
    );
    onNewestPairs?.(await pairs);
  }

  async deleteDraft(id: string): Promise<void> {
    await this._delete('DELETE FROM drafts WHERE id = ?', [id]);
  }

  /**
   * Stores a finished pair, with its extras, and drops its draft in one transaction, so that the
   * answer is never both or neither. `created` defaults to now, as for `insertQuestion`.
   */
  async insertQuestionFromDraft(
    draftId: string,
    pair: NewPair,
    extras: AnswerExtras | null = null,
  ): Promise<void> {
    await this.insertPair(pair, { extras, draftId }).catch(() => {});
  }

  // Export and import of the whole history.

  /**
   * Every pair in id order and every draft, as the parts of a history file. Rows are read a few
   * at a time, so that pictures never cross over all at once.
   */
  async exportHistory(exportedAt: Date): Promise<string[]> {
    const database = await this.init();
    const writer = new HistoryFileWriter();
    for (let lastId = -1; ;) {
      const page = await database.execute(
        'SELECT * FROM questions WHERE id > ? ORDER BY id LIMIT ?',
        [lastId, exportPageRows],
      );
      const extras = await this._extrasAfter(database, lastId, page);
      for (const row of page.map(toHistoryRow)) {
        writer.addPair({ ...row, extras: extras.get(row.id) ?? null });
      }
      if (page.length < exportPageRows) break;
      lastId = Number(page[page.length - 1].id);
    }
    for (const draft of await this.getAllDrafts()) writer.addDraft(draft);
    return writer.finish(exportedAt);
  }

  /** The extras of a page of pairs read in id order after `lastId`. */
  private async _extrasAfter(
    database: SqliteDriver,
    lastId: number,
    page: SqlRow[],
  ): Promise<Map<number, AnswerExtras>> {
    if (page.length === 0) return new Map();
    const rows = await database.execute(
      'SELECT * FROM answer_extras WHERE question_id > ? AND question_id <= ?',
      [lastId, Number(page[page.length - 1].id)],
    );
    return new Map(rows.map((row) => [Number(row.question_id), toAnswerExtras(row)]));
  }

  /**
   * Adds the pairs and drafts of a history file in one transaction: a failure anywhere, a bad
   * chunk included, leaves the history as it was. Pairs already stored before the import (same
   * conversation, time and question) and drafts already present are skipped, so a second import
   * adds nothing. The
   * pairs keep their times, and their order through ids given in file order.
   */
  async importHistory(
    chunks: AsyncIterable<HistoryFileChunk> | Iterable<HistoryFileChunk>,
    onProgress: (progress: number) => void = () => {},
  ): Promise<{ added: number; skipped: number }> {
    const database = await this.init();
    return database.steppedTransaction(async (steps) => {
      const present = new Set(
        (await steps.execute('SELECT groupid, created, question FROM questions')).map((row) =>
          pairKey(textOrNull(row.groupid), textOrNull(row.created), textOrNull(row.question)),
        ),
      );
      const draftsPresent = new Set(
        (await steps.execute('SELECT id FROM drafts')).map((row) => String(row.id)),
      );
      let added = 0;
      let skipped = 0;
      for await (const chunk of chunks) {
        const statements: SqlStatement[] = [];
        for (const pair of chunk.pairs) {
          const key = pairKey(pair.groupid, pair.created, pair.question);
          if (present.has(key)) {
            skipped++;
            continue;
          }
          // Not added to `present`: pairs the file itself holds twice came so from its history.
          added++;
          statements.push({
            sql: insertStatement,
            params: [
              pair.groupid,
              pair.instruction,
              pair.question,
              pair.answer,
              pair.image,
              pair.created,
              pair.engine,
            ],
          });
          const extras = pair.extras;
          if (extras && !isEmptyExtras(extras)) {
            // Right behind its pair in the same batch, so the pair's new id is the last one.
            statements.push({
              sql: 'INSERT INTO answer_extras(question_id, marker, thinking, thinking_seconds, eval_count, eval_duration, load_duration) VALUES(last_insert_rowid(), ?, ?, ?, ?, ?, ?)',
              params: [
                extras.marker,
                extras.thinking,
                extras.thinkingSeconds,
                extras.evalCount,
                extras.evalDuration,
                extras.loadDuration,
              ],
            });
          }
        }
        for (const draft of chunk.drafts) {
          if (draftsPresent.has(draft.id)) continue;
          draftsPresent.add(draft.id);
          statements.push({
            sql: 'INSERT INTO drafts(id, groupid, instruction, question, answer, image, engine, asked, saved) VALUES(?, ?, ?, ?, ?, ?, ?, ?, ?)',
            params: draftParams(draft),
          });
        }
        if (statements.length > 0) await steps.batch(statements);
        onProgress(chunk.progress);
      }
      return { added, skipped };
    });
  }

  private async _prepareDrafts(database: SqliteDriver, now: number): Promise<void> {
    try {
      await database.transaction([
        { sql: QDatabase._createDraftsStatement },
        { sql: 'DELETE FROM drafts WHERE saved < ?', params: [now - draftLifetimeMs] },
      ]);
    } catch (error) {
      console.error(`Error Creating TABLES: ${String(error)}`);
    }
  }

  private async _select(sql: string, params: SqlValue[] = []): Promise<HistoryRow[]> {
    const database = await this.init();
    return (await database.execute(sql, params)).map(toHistoryRow);
  }

  /** Runs the delete, and with it in one transaction the deletes of what belongs to those rows. */
  private async _delete(
    sql: string,
    params: SqlValue[],
    belonging: SqlStatement[] = [],
  ): Promise<void> {
    try {
      const database = await this.init();
      if (belonging.length === 0) await database.execute(sql, params);
      else await database.transaction([{ sql, params }, ...belonging]);
    } catch (error) {
      console.error(`Error Deleting Master: ${String(error)}`);
    }
  }

  private async _initDB(): Promise<SqliteDriver> {
    const database = await platform().openDatabase(databaseFileName);
    const version = await database.getUserVersion();
    // Issued together, so that they cost one trip to the database; they still run in this order,
    // the pairs' table first.
    await Promise.all([
      version === 0
        ? this._createDB(database)
        : version !== schemaVersion && database.transaction([setVersion]),
      this._prepareDrafts(database, Date.now()),
      this._createExtras(database),
      this._createTitlesIndex(database),
    ]);
    return database;
  }

  /**
   * At every open, since a file made by an earlier build lacks the table; the version stays, so
   * that such a build still opens the file. Without the table only the extras are lost.
   */
  private async _createExtras(database: SqliteDriver): Promise<void> {
    try {
      await database.transaction([{ sql: createExtrasStatement }, { sql: dropOrphanExtras }]);
    } catch (error) {
      console.error(`Error Creating TABLES: ${String(error)}`);
    }
  }

  /** Without the index the list still reads right, only slower. */
  private async _createTitlesIndex(database: SqliteDriver): Promise<void> {
    try {
      await database.execute(createTitlesIndex);
    } catch (error) {
      console.error(`Error Creating TABLES: ${String(error)}`);
    }
  }

  /**
   * Makes the table and sets the version in one transaction. When the table cannot be made, that
   * is logged and the version is set all the same; a failure to set it fails the open.
   */
  private async _createDB(database: SqliteDriver): Promise<void> {
    try {
      await database.transaction([{ sql: QDatabase._createStatement }, setVersion]);
    } catch (error) {
      console.error(`Error Creating TABLES: ${String(error)}`);
      await database.transaction([setVersion]);
    }
  }

  /** Stores the sample conversation in an empty table, in the language shown at this moment. */
  private async _makeFirstRow(database: SqliteDriver): Promise<void> {
    const groupid = crypto.randomUUID();
    const rows = await database.execute(firstRowStatement);
    if (rows.length > 0) return;
    // Issued together, without waiting for one another; they still run in this order.
    await Promise.all(
      samplePairs.map(([question, answer]) =>
        this.insertQuestion(
          groupid,
          '',
          translate(question),
          translate(answer),
          null,
          sampleEngine,
        ),
      ),
    );
  }
}
