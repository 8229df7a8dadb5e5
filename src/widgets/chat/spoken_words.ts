import { LazyPart } from '../../helpers/lazy_part';
import { SpeechWorker, type SpeechThread } from '../../platform/speech_thread';

/** The words without the markup, on the page; the parser comes with the Markdown renderer's chunk. */
const onPage = new LazyPart('the answer speech', () => import('./answer_speech'));

/**
 * An answer's words for the screen reader, worked out on another thread where one runs: parsing
 * them takes tasks of tens of milliseconds on a phone, just as the answer's end is being drawn.
 */
export class SpokenWords {
  private readonly thread: SpeechThread;

  constructor(thread: SpeechThread) {
    this.thread = thread;
  }

  /** Readies, while idle, what the first answer's words need. */
  prepare(): void {
    if (this.thread.start()) return;
    onPage.load().catch(() => {
      // Logged by the part; the answer's end tries again.
    });
  }

  async of(markdown: string): Promise<string> {
    const words = await this.thread.words(markdown);
    if (words !== null) return words;
    const { spokenText } = await onPage.load();
    return spokenText(markdown);
  }
}

export const spokenWords = new SpokenWords(new SpeechWorker());
