import { translate } from '../i18n';
import { platform } from '../platform';
import type { SqlRow, SqliteDriver, SqlValue } from '../platform/sqlite';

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
function localTimestamp(date: Date): string {
  const day = `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  return `${day} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

const textOrNull = (value: SqlValue | undefined): string | null =>
  value === null || value === undefined ? null : String(value);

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

/** The stored conversations. One instance per process; the open database lives as long. */
export class QDatabase {
  private static _instance: QDatabase | undefined;
  /** Set by the first successful `init` and kept until the process ends; never closed. */
  private static _database: SqliteDriver | null = null;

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
  }

  /** The open database, opened, created and seeded on first use. Failures reach the caller. */
  async init(): Promise<SqliteDriver> {
    if (QDatabase._database) return QDatabase._database;
    const database = await this._initDB();
    QDatabase._database = database;
    // The screens read the history right after start-up: with the sample rows in place first, a
    // first start opens the welcome conversation. A failed seeding leaves the app without it.
    await this._makeFirstRow().catch((error: unknown) =>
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
    try {
      // The time of the call, not of the write, which may wait behind other statements.
      const created = localTimestamp(new Date());
      const database = await this.init();
      await database.execute(
        'INSERT INTO questions(groupid, instruction, question, answer, image, created, engine) VALUES(?, ?, ?, ?, ?, ?, ?)',
        [groupid, instruction, question, answer, image, created, engine],
      );
    } catch (error) {
      console.error(`Error Inserting Master: ${String(error)}`);
    }
  }

  /** One conversation, newest pair first; pairs of the same second by id, newest first too. */
  async getDetails(groupid: string): Promise<HistoryRow[]> {
    return this._select(
      'SELECT * FROM questions WHERE groupid = ? ORDER BY created DESC, id DESC',
      [groupid],
    );
  }

  /** The pair with that id, or an empty list. */
  async getDetailsById(id: number): Promise<HistoryRow[]> {
    return this._select('SELECT * FROM questions WHERE id = ?', [id]);
  }

  /**
   * One row per conversation: its first pair (SQLite fills a grouped row from the group's first
   * row), most recently started conversation first.
   */
  async getTitles(): Promise<HistoryRow[]> {
    return this._select('select * from questions group by groupid order by id desc');
  }

  async deleteRecord(id: number): Promise<void> {
    await this._delete('DELETE FROM questions WHERE id = ?', [id]);
  }

  async deleteQuestions(groupid: string): Promise<void> {
    await this._delete('DELETE FROM questions WHERE groupid = ?', [groupid]);
  }

  async deleteAllRecords(): Promise<void> {
    await this._delete('DELETE FROM questions', []);
  }

  private async _select(sql: string, params: SqlValue[] = []): Promise<HistoryRow[]> {
    const database = await this.init();
    return (await database.execute(sql, params)).map(toHistoryRow);
  }

  private async _delete(sql: string, params: SqlValue[]): Promise<void> {
    try {
      const database = await this.init();
      await database.execute(sql, params);
    } catch (error) {
      console.error(`Error Deleting Master: ${String(error)}`);
    }
  }

  private async _initDB(): Promise<SqliteDriver> {
    const database = await platform().openDatabase(databaseFileName);
    const version = await database.getUserVersion();
    if (version === 0) await this._createDB(database);
    else if (version !== schemaVersion) await database.transaction([setVersion]);
    return database;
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
  private async _makeFirstRow(): Promise<void> {
    const database = await this.init();
    const groupid = crypto.randomUUID();
    // One row tells; reading them all would copy every stored picture at each start.
    const rows = await database.execute('SELECT * FROM questions LIMIT 1');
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
