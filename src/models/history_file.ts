import { isEmptyExtras, type AnswerExtras } from './answer_extras';

// The history export: one JSON file with every stored pair and draft. README.md describes the
// format for people; this module writes it and checks every field of a file read back.

export const historyFileFormat = 'tellur-history';
export const historyFileVersion = 1;

/** One stored pair as the file holds it: the row less its id, which the importing side assigns. */
export interface FilePair {
  groupid: string;
  instruction: string | null;
  question: string | null;
  answer: string | null;
  image: string | null;
  created: string | null;
  engine: string | null;
  /** Thinking, counters and how the answer ended; absent or null when there are none. */
  extras?: AnswerExtras | null;
}

/** One draft as the file holds it; the fields of the `drafts` table. */
export interface FileDraft {
  id: string;
  groupid: string;
  instruction: string;
  question: string;
  answer: string;
  image: string | null;
  engine: string;
  asked: string;
  saved: number;
}

/** A piece of a checked file, small enough to store in one step. */
export interface HistoryFileChunk {
  pairs: FilePair[];
  drafts: FileDraft[];
  /** How much of the file has been handed on with this chunk, from 0 to 1. */
  progress: number;
}

/** A file that is not a history export, or one that is damaged; the message says where. */
export class HistoryFileError extends Error {
  override name = 'HistoryFileError';
}

/** The file's name, with the day of the export. */
export function historyFileName(at: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `tellur-history-${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}.json`;
}

/**
 * Builds the file as a list of texts, one per pair or draft, so that a large history is never one
 * huge string and can be written in steps.
 */
export class HistoryFileWriter {
  private readonly pairs: string[] = [];
  private readonly drafts: string[] = [];

  addPair(pair: FilePair): void {
    const { groupid, instruction, question, answer, image, created, engine } = pair;
    const extras = pair.extras && !isEmptyExtras(pair.extras) ? pair.extras : null;
    const line = JSON.stringify({
      groupid,
      instruction,
      question,
      answer,
      image,
      created,
      engine,
      ...(extras && { extras }),
    });
    this.pairs.push(this.pairs.length === 0 ? line : `,\n${line}`);
  }

  addDraft(draft: FileDraft): void {
    const { id, groupid, instruction, question, answer, image, engine, asked, saved } = draft;
    const line = JSON.stringify({
      id,
      groupid,
      instruction,
      question,
      answer,
      image,
      engine,
      asked,
      saved,
    });
    this.drafts.push(this.drafts.length === 0 ? line : `,\n${line}`);
  }

  /** The whole file, in parts to be joined as they are. */
  finish(exportedAt: Date): string[] {
    const head = `{"format":${JSON.stringify(historyFileFormat)},"version":${historyFileVersion},"exported":${JSON.stringify(exportedAt.toISOString())},\n"pairs":[\n`;
    return [head, ...this.pairs, '\n],\n"drafts":[\n', ...this.drafts, '\n]}\n'];
  }
}

// Checking a file read back.

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const storedTimePattern = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;
const base64Pattern = /^[A-Za-z0-9+/]*={0,2}$/;

/** True for a real local time written "yyyy-MM-dd HH:mm:ss". */
function isStoredTime(text: string): boolean {
  const match = storedTimePattern.exec(text);
  if (!match) return false;
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number);
  const date = new Date(Date.UTC(2000, 0, 1));
  date.setUTCFullYear(year, month - 1, day);
  return (
    date.getUTCMonth() === month - 1 &&
    date.getUTCDate() === day &&
    hour <= 23 &&
    minute <= 59 &&
    second <= 59
  );
}

/** A fault of a field's value, or null; `where` names the field, for checks that go deeper. */
type Check = (value: unknown, where: string) => string | null;

const text: Check = (value) => (typeof value === 'string' ? null : 'is not a text');
const nullable =
  (check: Check): Check =>
  (value, where) =>
    value === null ? null : check(value, where);
const groupId: Check = (value) =>
  typeof value === 'string' && uuidPattern.test(value) ? null : 'is not a conversation id';
const time: Check = (value) =>
  typeof value === 'string' && isStoredTime(value) ? null : 'is not a time "yyyy-MM-dd HH:mm:ss"';
const picture: Check = (value) =>
  typeof value === 'string' && value.length % 4 === 0 && base64Pattern.test(value)
    ? null
    : 'is not a picture in Base64';
const milliseconds: Check = (value) =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0
    ? null
    : 'is not a time in milliseconds';

const seconds: Check = (value) =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 ? null : 'is not a duration';
const count: Check = (value) =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? null : 'is not a count';

const extrasFields: Record<keyof AnswerExtras, Check> = {
  marker: nullable(text),
  thinking: nullable(text),
  thinkingSeconds: nullable(seconds),
  evalCount: nullable(count),
  evalDuration: nullable(count),
  loadDuration: nullable(count),
};

const pairFields: Record<keyof FilePair, Check> = {
  groupid: groupId,
  instruction: nullable(text),
  question: nullable(text),
  answer: nullable(text),
  image: nullable(picture),
  created: nullable(time),
  engine: nullable(text),
  extras: (value, where) => {
    if (value !== null) checkRecord<AnswerExtras>(value, extrasFields, where);
    return null;
  },
};

/** Fields that a record may leave out, each checked by its own rule when present. */
const optionalFields = new Set(['extras']);

const draftFields: Record<keyof FileDraft, Check> = {
  id: groupId,
  groupid: groupId,
  instruction: text,
  question: text,
  answer: text,
  image: nullable(picture),
  engine: text,
  asked: time,
  saved: milliseconds,
};

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Checks one record against its fields: all present, none unknown, each of its kind. */
function checkRecord<T>(value: unknown, fields: Record<string, Check>, where: string): T {
  if (!isRecord(value)) throw new HistoryFileError(`${where} is not an object`);
  for (const key of Object.keys(value)) {
    if (!Object.hasOwn(fields, key))
      throw new HistoryFileError(`${where} has an unknown field "${key}"`);
  }
  for (const [key, check] of Object.entries(fields)) {
    if (!Object.hasOwn(value, key)) {
      if (optionalFields.has(key)) continue;
      throw new HistoryFileError(`${where} lacks "${key}"`);
    }
    const fault = check(value[key], `${where}.${key}`);
    if (fault) throw new HistoryFileError(`${where}.${key} ${fault}`);
  }
  return value as T;
}

function checkList<T>(value: unknown, fields: Record<string, Check>, name: string): T[] {
  if (!Array.isArray(value)) throw new HistoryFileError(`"${name}" is not a list`);
  return value.map((item, i) => checkRecord<T>(item, fields, `${name}[${i}]`));
}

/** The pairs and drafts of a history file, every field checked; throws `HistoryFileError`. */
export function checkHistoryFile(value: unknown): { pairs: FilePair[]; drafts: FileDraft[] } {
  if (!isRecord(value) || value.format !== historyFileFormat) {
    throw new HistoryFileError('This is not a Tellur history file');
  }
  if (typeof value.version !== 'number' || !Number.isInteger(value.version)) {
    throw new HistoryFileError('The file has no format version');
  }
  if (value.version > historyFileVersion) {
    throw new HistoryFileError(`The file is of a newer format (${value.version}); update the app`);
  }
  if (value.version < 1) throw new HistoryFileError(`Unknown format version ${value.version}`);
  const known = new Set(['format', 'version', 'exported', 'pairs', 'drafts']);
  for (const key of Object.keys(value)) {
    if (!known.has(key)) throw new HistoryFileError(`The file has an unknown field "${key}"`);
  }
  if (typeof value.exported !== 'string' || Number.isNaN(Date.parse(value.exported))) {
    throw new HistoryFileError('"exported" is not a time');
  }
  return {
    pairs: checkList<FilePair>(value.pairs, pairFields, 'pairs'),
    drafts: checkList<FileDraft>(value.drafts, draftFields, 'drafts'),
  };
}

/** About this much text goes into one chunk; a single larger pair makes a chunk of its own. */
const chunkChars = 1 << 20;

const recordSize = (record: FilePair | FileDraft) =>
  (record.question?.length ?? 0) +
  (record.answer?.length ?? 0) +
  (record.image?.length ?? 0) +
  ('extras' in record ? (record.extras?.thinking?.length ?? 0) : 0) +
  200;

/**
 * Reads the text of a history file: parses and checks all of it first, so that a bad file is
 * refused before anything is stored, then hands it on in chunks of about a megabyte.
 */
export function* readHistoryFile(content: string): Generator<HistoryFileChunk> {
  let value: unknown;
  try {
    value = JSON.parse(content);
  } catch (error) {
    throw new HistoryFileError(`The file is not JSON: ${(error as Error).message}`);
  }
  const { pairs, drafts } = checkHistoryFile(value);
  const total = [...pairs, ...drafts].reduce((sum, record) => sum + recordSize(record), 0);
  let done = 0;
  let chunk: HistoryFileChunk = { pairs: [], drafts: [], progress: 0 };
  let size = 0;
  const records: (['pair', FilePair] | ['draft', FileDraft])[] = [
    ...pairs.map((pair) => ['pair', pair] as ['pair', FilePair]),
    ...drafts.map((draft) => ['draft', draft] as ['draft', FileDraft]),
  ];
  for (const [kind, record] of records) {
    if (kind === 'pair') chunk.pairs.push(record);
    else chunk.drafts.push(record);
    size += recordSize(record);
    done += recordSize(record);
    if (size >= chunkChars) {
      yield { ...chunk, progress: done / total };
      chunk = { pairs: [], drafts: [], progress: 0 };
      size = 0;
    }
  }
  yield { ...chunk, progress: 1 };
}
