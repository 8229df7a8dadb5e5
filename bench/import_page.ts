// The import benchmark page: makes a history file of the asked size and imports it into the
// browser's real database, either the app's way (read in a worker, stored in chunks inside one
// transaction) or naively (parsed on the page's thread, stored in one step), and measures it.
import { checkHistoryFile, HistoryFileWriter } from '../src/models/history_file';
import { QDatabase } from '../src/models/model_manager';
import { installPlatform } from '../src/platform';
import { browserPlatform } from '../src/platform/browser';
import { DraftSaver } from '../src/views/draft_saver';

export interface ImportResult {
  megabytes: number;
  pairs: number;
  totalMs: number;
  longestTaskMs: number;
  longTasks: number;
  progressSteps: number;
}

export interface DraftResult {
  pieces: number;
  writes: number;
  /** From the last piece until the draft in the database holds the whole text. */
  lagMs: number;
  longestTaskMs: number;
  longTasks: number;
}

declare global {
  interface Window {
    runImport(megabytes: number, mode: 'app' | 'naive'): Promise<ImportResult>;
    runDraft(pieces: number, perSecond: number, mode: 'app' | 'naive'): Promise<DraftResult>;
  }
}

/** A history of about `megabytes`: one pair in ten has a picture of about a megabyte. */
function historyFile(megabytes: number): { file: Blob; pairs: number } {
  const writer = new HistoryFileWriter();
  const picture = btoa('\u00ff'.repeat(768 * 1024));
  const answer = 'A line of an answer with **Markdown** and `code`.\n'.repeat(40);
  let size = 0;
  let pairs = 0;
  for (let i = 0; size < megabytes * 1024 * 1024; i++) {
    const image = i % 10 === 0 ? picture : null;
    writer.addPair({
      groupid: `00000000-0000-4000-8000-${String(Math.floor(i / 5)).padStart(12, '0')}`,
      instruction: 'You are a helpful assistant.',
      question: `Question ${i}`,
      answer,
      image,
      created: '2026-05-01 10:00:00',
      engine: 'llama3.2:3b',
    });
    size += answer.length + (image?.length ?? 0) + 200;
    pairs++;
  }
  return { file: new Blob(writer.finish(new Date()), { type: 'application/json' }), pairs };
}

window.runImport = async (megabytes, mode) => {
  const platform = browserPlatform();
  installPlatform(platform);
  const database = QDatabase.instance;
  await database.init();
  const { file, pairs } = historyFile(megabytes);
  // Making the file is one long task of its own; let it end before watching.
  await new Promise((resolve) => setTimeout(resolve, 100));
  const tasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) tasks.push(entry.duration);
  });
  observer.observe({ type: 'longtask' });
  let progressSteps = 0;
  const started = performance.now();
  if (mode === 'app') {
    await database.importHistory(platform.historyFiles.read(file), () => progressSteps++);
  } else {
    const checked = checkHistoryFile(JSON.parse(await file.text()));
    await database.importHistory([{ ...checked, progress: 1 }], () => progressSteps++);
  }
  const totalMs = performance.now() - started;
  // Long tasks are reported a moment after they end.
  await new Promise((resolve) => setTimeout(resolve, 200));
  observer.disconnect();
  return {
    megabytes,
    pairs,
    totalMs,
    longestTaskMs: Math.max(0, ...tasks),
    longTasks: tasks.length,
    progressSteps,
  };
};

/** A piece of a long answer, as a model's tokens come: a few characters. */
const piece = (i: number) => (i % 12 === 11 ? '\n\n' : `word${i % 97} `);

/**
 * Streams `pieces` into a draft at `perSecond` (0: flat out), the app's way (at most one write a
 * second) or naively (a write for every piece), and waits until the database has the whole text.
 */
window.runDraft = async (pieces, perSecond, mode) => {
  installPlatform(browserPlatform());
  const database = QDatabase.instance;
  await database.init();
  const id = crypto.randomUUID();
  const fields = {
    id,
    groupid: crypto.randomUUID(),
    instruction: '',
    question: 'q',
    image: null,
    engine: 'm',
    asked: '2026-05-01 10:00:00',
  };
  const saver = new DraftSaver(database, fields);
  const tasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) tasks.push(entry.duration);
  });
  observer.observe({ type: 'longtask' });
  let writes = 0;
  const update = database.updateDraftText.bind(database);
  database.updateDraftText = (draftId, answer, saved) => {
    writes++;
    return update(draftId, answer, saved);
  };
  if (mode === 'app') saver.start();
  else await database.saveDraft({ ...fields, answer: '', saved: Date.now() });
  let text = '';
  const started = performance.now();
  for (let i = 0; i < pieces; i++) {
    const next = piece(i);
    text += next;
    if (mode === 'app') saver.append(next);
    else void database.updateDraftText(id, text, Date.now());
    if (perSecond > 0) {
      const due = started + ((i + 1) * 1000) / perSecond;
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - performance.now())));
    } else if (i % 64 === 63) {
      // A fast server's pieces still come in network reads, not all in one task.
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  }
  const lastPiece = performance.now();
  for (;;) {
    const [draft] = await database.getAllDrafts();
    if (draft?.answer === text) break;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  const lagMs = performance.now() - lastPiece;
  saver.stop();
  await new Promise((resolve) => setTimeout(resolve, 200));
  observer.disconnect();
  return { pieces, writes, lagMs, longestTaskMs: Math.max(0, ...tasks), longTasks: tasks.length };
};
