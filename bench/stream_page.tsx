// The naive baseline for the chat benchmark: one answer streamed from the fake Ollama server into a
// bubble, the whole Markdown text parsed and drawn again for every piece, at once; and a stored
// answer drawn whole in one go.
import { useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import '../src/widgets/chat/chat.css';
import { MarkdownDocument } from '../src/widgets/chat/markdown_view';

declare global {
  interface Window {
    /** Streams one answer; resolves once its last piece is drawn. */
    runStream(serverUrl: string): Promise<void>;
    /** Draws a stored answer in one task. */
    runStored(text: string): void;
  }
}

let setAnswer: (text: string) => void = () => {};

function Bubble() {
  const [text, setText] = useState('');
  setAnswer = setText;
  return (
    <div className="chat-row chat-row-own">
      <div className="chat-bubble chat-bubble-own" style={{ maxWidth: 304 }}>
        <div className="chat-markdown">
          <MarkdownDocument text={text} />
        </div>
      </div>
    </div>
  );
}

const root = createRoot(document.getElementById('root')!);
flushSync(() => root.render(<Bubble />));

/** Resolves in a task of its own, after the browser had its turn. */
const nextTask = () =>
  new Promise<void>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(null);
  });

/** The streamed lines' contents, as the answer's pieces. */
async function* pieces(serverUrl: string): AsyncGenerator<string> {
  const response = await fetch(`${serverUrl}/api/chat`, {
    method: 'POST',
    body: JSON.stringify({ model: 'bench', stream: true, messages: [] }),
  });
  if (!response.ok || !response.body) throw new Error(`Chat answered ${response.status}`);
  const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
  let buffered = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return;
    buffered += value;
    const lines = buffered.split('\n');
    buffered = lines.pop() ?? '';
    for (const line of lines) {
      const parsed = JSON.parse(line) as { done: boolean; message: { content: string } };
      if (!parsed.done) yield parsed.message.content;
    }
  }
}

window.runStream = async (serverUrl) => {
  let text = '';
  for await (const piece of pieces(serverUrl)) {
    text += piece;
    flushSync(() => setAnswer(text));
    await nextTask();
  }
};

window.runStored = (text) => flushSync(() => setAnswer(text));
