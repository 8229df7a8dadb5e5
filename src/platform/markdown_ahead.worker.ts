// Parses short Markdown texts on a thread of its own, with the same parser as the page, so that
// the page can take the trees instead of parsing them while it is busy starting.
import { markdownParser } from '../widgets/chat/markdown_parser';

self.addEventListener('message', (event: MessageEvent<unknown>) => {
  const texts: unknown[] = Array.isArray(event.data) ? event.data : [];
  // Anything but text gets no tree: the page parses it itself.
  self.postMessage(
    texts.map((text) => (typeof text === 'string' ? markdownParser.parse(text) : null)),
  );
  self.close();
});
