// Works out the spoken words of finished answers on a thread of its own, one answer after the
// other, so that they are announced in the order the answers ended.
import { spokenText } from '../widgets/chat/answer_speech';
import type { SpeechReply } from './speech_thread';

let queue = Promise.resolve();

self.addEventListener('message', (event: MessageEvent<{ id?: unknown; markdown?: unknown }>) => {
  const { id, markdown } = event.data;
  if (typeof id !== 'number') return;
  queue = queue.then(async () => {
    let words: string | null = null;
    if (typeof markdown === 'string') {
      try {
        words = await spokenText(markdown);
      } catch {
        // The page works them out itself.
      }
    }
    self.postMessage({ id, words } satisfies SpeechReply);
  });
});
