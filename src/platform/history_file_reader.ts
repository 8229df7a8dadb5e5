import { HistoryFileError, type HistoryFileChunk } from '../models/history_file';

/** What the reading thread sends back, in order: chunks, then an end or an error. */
export type HistoryFileReply =
  | { kind: 'chunk'; chunk: HistoryFileChunk }
  | { kind: 'end' }
  | { kind: 'error'; invalid: boolean; message: string };

/**
 * Reads a history file in a worker and yields its chunks as they arrive. Leaving the loop early
 * ends the worker.
 */
export async function* readHistoryFileInWorker(file: Blob): AsyncGenerator<HistoryFileChunk> {
  const worker = new Worker(new URL('./history_file.worker.ts', import.meta.url), {
    type: 'module',
  });
  const replies: HistoryFileReply[] = [];
  let wake: (() => void) | null = null;
  const arrive = (reply: HistoryFileReply) => {
    replies.push(reply);
    wake?.();
  };
  worker.addEventListener('message', (event: MessageEvent<HistoryFileReply>) => arrive(event.data));
  worker.addEventListener('error', (event) =>
    arrive({
      kind: 'error',
      invalid: false,
      message: event.message || 'The file could not be read',
    }),
  );
  worker.postMessage(file);
  try {
    for (;;) {
      if (replies.length === 0) await new Promise<void>((resolve) => (wake = resolve));
      const reply = replies.shift()!;
      if (reply.kind === 'end') return;
      if (reply.kind === 'error') {
        throw reply.invalid ? new HistoryFileError(reply.message) : new Error(reply.message);
      }
      yield reply.chunk;
    }
  } finally {
    worker.terminate();
  }
}
