import type { HistoryFileChunk } from '../models/history_file';

/** Getting a history file out of the app and back in. */
export interface HistoryFiles {
  /** Hands a finished export to the user: the share sheet on phones, a download in browsers. */
  save(fileName: string, parts: readonly string[]): Promise<void>;
  /** Lets the user choose a file; null when they cancel. */
  pick(): Promise<Blob | null>;
  /**
   * Reads and checks a chosen file, off the screen's thread where the platform can, and hands its
   * content on in chunks. Rejects with a `HistoryFileError` for a file that is not one.
   */
  read(file: Blob): AsyncIterable<HistoryFileChunk>;
}
