import type { Draft, QDatabase } from '../models/model_manager';
import { platform } from '../platform';

/** How often, at most, the text of a streaming answer is written while it grows. */
export const draftSaveIntervalMs = 1000;

/**
 * Saves the text received so far of one streaming answer as its draft: once when the stream
 * opens, then at most about once a second while it grows, and at once when the page is hidden
 * (the app may be killed from there without a word). `stop` ends it; the caller then stores the
 * pair or drops the draft.
 */
export class DraftSaver {
  /** The drafts of answers this run of the app is still working on: none of them is interrupted. */
  static readonly live = new Set<string>();

  private readonly database: QDatabase;
  private readonly draft: Draft;
  private text = '';
  private saved = '';
  private lastWrite = -Infinity;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private stopHidden: (() => void) | null = null;

  constructor(database: QDatabase, draft: Omit<Draft, 'answer' | 'saved'>) {
    this.database = database;
    this.draft = { ...draft, answer: '', saved: 0 };
  }

  get id(): string {
    return this.draft.id;
  }

  start(): void {
    DraftSaver.live.add(this.draft.id);
    this.lastWrite = Date.now();
    void this.database.saveDraft({ ...this.draft, saved: this.lastWrite });
    this.stopHidden = platform().lifecycle.onHidden(() => this.flush());
  }

  append(piece: string): void {
    if (piece === '' || this.stopHidden === null) return;
    this.text += piece;
    const wait = this.lastWrite + draftSaveIntervalMs - Date.now();
    if (wait <= 0) this.flush();
    else this.timer ??= setTimeout(() => this.flush(), wait);
  }

  /** Writes the text now, if it changed since the last write. */
  flush(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (this.text === this.saved) return;
    this.saved = this.text;
    this.lastWrite = Date.now();
    void this.database.updateDraftText(this.draft.id, this.text, this.lastWrite);
  }

  /** The answer is stored or given up: its draft, if still there, is an interrupted one. */
  end(): void {
    this.stop();
    DraftSaver.live.delete(this.draft.id);
  }

  /** No more writes after this; those issued run before any statement issued later. */
  stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.stopHidden?.();
    this.stopHidden = null;
  }
}

/**
 * Passes the batches of pieces of a stream on unchanged, handing each piece's text to `see`
 * first, in order.
 */
export async function* tapPieces<P extends { message: { content: string } }>(
  batches: AsyncIterable<readonly P[]>,
  see: (content: string) => void,
): AsyncGenerator<readonly P[]> {
  for await (const batch of batches) {
    for (const piece of batch) see(piece.message.content);
    yield batch;
  }
}
