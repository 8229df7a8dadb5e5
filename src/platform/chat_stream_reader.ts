import { ChatStreamsOverLine } from '../chat_stream_bridge';
import type { ChatStreams } from '../server';

/**
 * Streamed answers read in a worker, made when the first one is asked for. Where no worker can
 * be made, or it fails to start, they are read on the page as before.
 */
export function chatStreamsInWorker(): ChatStreams {
  const streams: ChatStreamsOverLine = new ChatStreamsOverLine(() => {
    if (typeof Worker === 'undefined') return null;
    let worker: Worker;
    try {
      worker = new Worker(new URL('./chat_stream.worker.ts', import.meta.url), { type: 'module' });
    } catch {
      return null;
    }
    worker.addEventListener('error', () => streams.fail());
    return {
      send: (message) => worker.postMessage(message),
      listen: (receive) =>
        worker.addEventListener('message', (event: MessageEvent) => receive(event.data)),
    };
  });
  return streams;
}
