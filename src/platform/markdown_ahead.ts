import type { Root } from 'mdast';

/** Parses Markdown texts on another thread, with the page's own parser. */
export interface MarkdownParsing {
  /** Starts the thread ahead of its work, so that its code has loaded when the texts come. */
  start(): void;
  /**
   * The trees in the order of the texts; none where no thread could do it: the page parses. The
   * thread ends after it, so no texts at all end it at once.
   */
  parse(texts: readonly string[]): Promise<(Root | null)[]>;
}

interface Started {
  worker: Worker;
  reply: Promise<(Root | null)[]>;
}

/** One worker for one batch of texts; it ends once it has answered. */
export class MarkdownWorker implements MarkdownParsing {
  private started: Started | null = null;
  private done = false;

  start(): void {
    if (this.started || this.done || typeof Worker === 'undefined') return;
    let worker: Worker;
    try {
      worker = new Worker(new URL('./markdown_ahead.worker.ts', import.meta.url), {
        type: 'module',
      });
    } catch {
      return;
    }
    // Listened to from the start: a worker that fails to load says so before it is asked.
    const reply = new Promise<(Root | null)[]>((resolve) => {
      const end = (trees: (Root | null)[]) => {
        worker.terminate();
        resolve(trees);
      };
      worker.addEventListener('message', (event: MessageEvent<unknown>) =>
        end(Array.isArray(event.data) ? (event.data as (Root | null)[]) : []),
      );
      worker.addEventListener('error', (event) => {
        // Handled: the page parses itself.
        event.preventDefault();
        end([]);
      });
      worker.addEventListener('messageerror', () => end([]));
    });
    this.started = { worker, reply };
  }

  parse(texts: readonly string[]): Promise<(Root | null)[]> {
    this.start();
    const started = this.started;
    this.started = null;
    this.done = true;
    if (!started) return Promise.resolve([]);
    if (texts.length === 0) {
      started.worker.terminate();
      return Promise.resolve([]);
    }
    started.worker.postMessage(texts);
    return started.reply;
  }
}
