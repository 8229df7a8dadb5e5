// Reading a streamed answer: whatever batches the network makes of its pieces, the answer is the same.
import { describe, expect, it } from 'vitest';
import type { ChatPiece } from '../src/server.ts';
import { animationFrames } from '../src/views/chat_session.ts';
import { readAnswer, thinkingSeconds, type StreamedAnswer } from '../src/views/answer_stream.ts';

/**
 * A bare string is a piece of answer text, `thinking` a piece of reasoning that carries empty
 * text, and `done` the closing piece, which may still bring text of its own.
 */
type Given = string | { thinking: string } | { done: true; content?: string };

function piece(given: Given): ChatPiece {
  const done = typeof given === 'object' && 'done' in given;
  const content = typeof given === 'string' ? given : done ? (given.content ?? '') : '';
  const message = { role: 'assistant' as const, content };
  // Stays undefined for the other two shapes, and the message then has no `thinking` key at all
  // instead of one set to undefined.
  const thinking = typeof given === 'object' && 'thinking' in given ? given.thinking : undefined;
  return {
    model: 'llama3.2:3b',
    created_at: '2026-01-01T00:00:00Z',
    message: thinking === undefined ? message : { ...message, thinking },
    done,
  };
}

/**
 * Each inner array is yielded whole, so where a test places its brackets decides which pieces
 * reach the reader together.
 */
async function* batchesOf(batches: readonly (readonly Given[])[]) {
  for (const batch of batches) yield batch.map(piece);
}

/** The answer read from `batches`; its clock reads a second later each time: at each batch, at the end. */
async function read(batches: readonly (readonly Given[])[]) {
  let seconds = 0;
  const { answer, error } = await readAnswer(
    batchesOf(batches),
    animationFrames,
    () => {},
    () => {
      // Counts up before it returns, so the first reading is 1000 and no expected time is 0.
      seconds += 1;
      return seconds * 1000;
    },
  );
  // A failed read comes back as `error` beside the answer instead of being thrown, so without this
  // check a partial answer would go on to be compared.
  expect(error).toBeUndefined();
  return summary(answer);
}

/**
 * Flattens the answer to plain values that `toEqual` can compare; `done` becomes null when no
 * closing piece arrived.
 */
function summary(answer: StreamedAnswer) {
  return {
    text: String(answer.text),
    thinking: answer.thinking,
    thinkingFrom: answer.thinkingFrom,
    thinkingTo: answer.thinkingTo,
    seconds: thinkingSeconds(answer),
    done: answer.done?.done ?? null,
    received: answer.received,
  };
}

describe('reading an answer in batches', () => {
  // Each case's pieces in one batch, read at one time.
  it.each<[string, Given[], ReturnType<typeof summary>]>([
    [
      'thinking, then text, then the end',
      [{ thinking: 'Let me ' }, { thinking: 'think.' }, 'Four', '.', { done: true }],
      {
        text: 'Four.',
        thinking: 'Let me think.',
        thinkingFrom: 1000,
        thinkingTo: 1000,
        seconds: 0,
        done: true,
        received: true,
      },
    ],
    [
      'thinking that the end stops',
      [{ thinking: 'Hmm' }, { done: true }],
      {
        text: '',
        thinking: 'Hmm',
        thinkingFrom: 1000,
        thinkingTo: 1000,
        seconds: 0,
        done: true,
        received: true,
      },
    ],
    [
      'thinking still going when the stream ends, which ends it then',
      ['', { thinking: 'Hmm' }, { thinking: '…' }],
      {
        text: '',
        thinking: 'Hmm…',
        thinkingFrom: 1000,
        thinkingTo: 2000,
        seconds: 1,
        done: null,
        received: true,
      },
    ],
    [
      'nothing but empty pieces',
      ['', '', { done: true }],
      {
        text: '',
        thinking: '',
        thinkingFrom: null,
        thinkingTo: null,
        seconds: null,
        done: true,
        received: false,
      },
    ],
    [
      'text with the end in its last piece',
      ['One ', 'two', { done: true, content: ' three' }],
      {
        text: 'One two three',
        thinking: '',
        thinkingFrom: null,
        thinkingTo: null,
        seconds: null,
        done: true,
        received: true,
      },
    ],
  ])('%s', async (_name, pieces, expected) => {
    // With a single batch, thinking that starts and stops inside it gets 1000 twice and lasts 0 s.
    // The case without a closing piece is stopped by the reading at the end, 2000, which makes 1
    // s.
    expect(await read([pieces])).toEqual(expected);
  });

  it('reads pieces one to a batch as it reads them together, but for the times', async () => {
    // The empty piece must not end the thinking, and the `c` that comes after text must still be
    // added to it without moving its end.
    const pieces: Given[] = [{ thinking: 'a' }, { thinking: 'b' }, '', 'x', { thinking: 'c' }, 'y'];
    const apart = await read(pieces.map((given) => [given]));
    const together = await read([pieces]);
    // The times are levelled because they differ by design: one piece to a batch spreads the
    // readings, while a single batch gives every piece the same one.
    expect({ ...apart, thinkingFrom: 0, thinkingTo: 0, seconds: 0 }).toEqual({
      ...together,
      thinkingFrom: 0,
      thinkingTo: 0,
      seconds: 0,
    });
    // Thinking began with the first piece and ended with the first text after it.
    expect([apart.thinkingFrom, apart.thinkingTo]).toEqual([1000, 4000]);
  });

  it('ends thinking at the batch whose text follows it, not before', async () => {
    // The batches are read at 1000, 2000, 3000 and 4000. The empty text in the second ends
    // nothing, `z` in the third does, and `w` comes too late to change it.
    const answer = await read([[{ thinking: 'a' }], ['', { thinking: 'b' }], ['', 'z'], ['w']]);
    expect(answer).toMatchObject({ thinking: 'ab', thinkingFrom: 1000, thinkingTo: 3000 });
    expect(answer.text).toBe('zw');
  });
});
