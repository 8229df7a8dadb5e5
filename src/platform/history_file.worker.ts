// Reads a history file on a thread of its own, so that parsing and checking tens of megabytes
// never holds up the screen; the page receives the checked content in chunks.
import { readHistoryFile, HistoryFileError } from '../models/history_file';
import type { HistoryFileReply } from './history_file_reader';

self.addEventListener('message', (event: MessageEvent<Blob>) => {
  void (async () => {
    const post = (reply: HistoryFileReply) => self.postMessage(reply);
    try {
      for (const chunk of readHistoryFile(await event.data.text())) post({ kind: 'chunk', chunk });
      post({ kind: 'end' });
    } catch (error) {
      const invalid = error instanceof HistoryFileError;
      post({
        kind: 'error',
        invalid,
        message: error instanceof Error ? error.message : String(error),
      });
    } finally {
      self.close();
    }
  })();
});
