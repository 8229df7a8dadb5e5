/** Works out an answer's spoken words on another thread, so that the screen's thread never parses them. */
export interface SpeechThread {
  /**
   * Starts the thread ahead of its work, so that its code has loaded when an answer ends; false
   * where no thread can run.
   */
  start(): boolean;
  /** The words, or null where no thread could work them out: the page does it itself. */
  words(markdown: string): Promise<string | null>;
}

/** A reply of the speech worker: the words for request `id`, or null when it could not. */
export interface SpeechReply {
  id: number;
  words: string | null;
}

/** One worker for the life of the page; a worker that fails leaves every later answer to the page. */
export class SpeechWorker implements SpeechThread {
  private worker: Worker | null = null;
  private failed = false;
  private nextId = 0;
  private readonly waiting = new Map<number, (words: string | null) => void>();

  start(): boolean {
    if (this.worker) return true;
    if (this.failed) return false;
    if (typeof Worker === 'undefined') {
      this.failed = true;
      return false;
    }
    let worker: Worker;
    try {
      worker = new Worker(new URL('./speech_words.worker.ts', import.meta.url), { type: 'module' });
    } catch {
      this.failed = true;
      return false;
    }
    worker.addEventListener('message', (event: MessageEvent<SpeechReply>) => {
      const { id, words } = event.data;
      const answer = this.waiting.get(id);
      this.waiting.delete(id);
      answer?.(typeof words === 'string' ? words : null);
    });
    // Handled: what it was asked, and all that comes after, the page works out itself.
    const fail = (event: Event) => {
      event.preventDefault();
      this.failed = true;
      this.worker = null;
      worker.terminate();
      for (const answer of this.waiting.values()) answer(null);
      this.waiting.clear();
    };
    worker.addEventListener('error', fail);
    worker.addEventListener('messageerror', fail);
    this.worker = worker;
    return true;
  }

  words(markdown: string): Promise<string | null> {
    this.start();
    const worker = this.worker;
    if (!worker) return Promise.resolve(null);
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      worker.postMessage({ id, markdown });
    });
  }
}
