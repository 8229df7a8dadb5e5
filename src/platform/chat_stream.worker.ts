// Reads streamed answers on a thread of its own: the fetch, its bytes and the parsing of every line
// stay off the screen's thread, which receives only the pieces.
import { serveChatStreams } from '../chat_stream_bridge';

serveChatStreams({
  send: (message) => self.postMessage(message),
  listen: (receive) => self.addEventListener('message', (event) => receive(event.data)),
});
