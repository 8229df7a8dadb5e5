// The benchmark page: streams one answer from the fake Ollama server into a bubble, drawn either
// block by block (the app's way) or as one whole Markdown text per piece, and measures it.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import '../src/widgets/chat/chat.css';
import { MarkdownDocument, MarkdownView } from '../src/widgets/chat/markdown_view';

export interface StreamResult {
  pieces: number;
  characters: number;
  totalMs: number;
  /** Time spent drawing the pieces (React and Markdown), without the browser's own frames. */
  drawMs: number;
  longestTaskMs: number;
  longFrames: number;
  frames: number;
}

declare global {
  interface Window {
    runStream(serverUrl: string, mode: 'blocks' | 'whole'): Promise<StreamResult>;
  }
}

let setAnswer: (text: string) => void = () => {};

function Bubble({ mode }: { mode: 'blocks' | 'whole' }) {
  const [text, setText] = useState('');
  setAnswer = setText;
  return (
    <div className="chat-row chat-row-own">
      <div className="chat-bubble chat-bubble-own" style={{ maxWidth: 304 }}>
        {mode === 'blocks' ? (
          <MarkdownView text={text} streaming onOpenLink={() => {}} />
        ) : (
          <div className="chat-markdown">
            <MarkdownDocument text={text} />
          </div>
        )}
      </div>
    </div>
  );
}

/** Resolves in a task of its own, after the browser had its turn to paint. */
const nextTask = () =>
  new Promise<void>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(null);
  });
const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

/** The streamed lines' contents, as the answer's pieces. */
async function* pieces(serverUrl: string): AsyncGenerator<string> {
  const response = await fetch(`${serverUrl}/api/chat`, {
    method: 'POST',
    body: JSON.stringify({ model: 'bench', stream: true, messages: [] }),
  });
  if (!response.ok || !response.body) throw new Error(`Chat answered ${response.status}`);
  const decoder = new TextDecoderStream();
  const reader = response.body.pipeThrough(decoder).getReader();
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

window.runStream = async (serverUrl, mode) => {
  const root = createRoot(document.getElementById('root')!);
  flushSync(() => root.render(<Bubble mode={mode} />));

  let longestTaskMs = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longestTaskMs = Math.max(longestTaskMs, entry.duration);
  });
  observer.observe({ type: 'longtask' });

  let measuring = true;
  let frames = 0;
  let longFrames = 0;
  let last = await nextFrame();
  void (async () => {
    while (measuring) {
      const now = await nextFrame();
      frames++;
      if (now - last > 50) longFrames++;
      last = now;
    }
  })();

  let text = '';
  let count = 0;
  let start = 0;
  let drawMs = 0;
  for await (const piece of pieces(serverUrl)) {
    if (count === 0) start = performance.now();
    text += piece;
    count++;
    // Each piece is drawn at once, as the chat screen does; then the page gets its turn.
    const drawStart = performance.now();
    flushSync(() => setAnswer(text));
    drawMs += performance.now() - drawStart;
    await nextTask();
  }
  await nextFrame();
  await nextFrame();
  const totalMs = performance.now() - start;
  measuring = false;
  await nextTask();
  observer.disconnect();
  return {
    pieces: count,
    characters: text.length,
    totalMs,
    drawMs,
    longestTaskMs,
    longFrames,
    frames,
  };
};
