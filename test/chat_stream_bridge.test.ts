/*
 * Runs chat streams through a real message channel and checks that they arrive as if read on this
 * thread. A test scripts the fake server, reads through a bridged client with collect or
 * readAnswer, and compares the outcome with fixed values or with a direct client given the same
 * script. Requests go from ServerClient through ChatStreamsOverLine to the serving end, and
 * batches return over the same pair of ports. The server and the port list are shared state,
 * renewed around each test, so the script must be set before the read starts. The last group
 * checks the joining of pieces without a channel.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  appendJoined,
  ChatStreamsOverLine,
  clientOf,
  serveChatStreams,
  type MessageLine,
} from '../src/chat_stream_bridge.ts';
import {
  ServerClient,
  ServerError,
  ServerReportedError,
  WireFormatError,
  type ChatPiece,
  type ChatRequest,
} from '../src/server.ts';
import { StreamLimitError, type LimitTimers, type StreamLimits } from '../src/stream_limits.ts';
import { readAnswer } from '../src/views/answer_stream.ts';
import type { FrameClock } from '../src/views/chat_session.ts';
import {
  chatLine,
  doneLine,
  errorLine,
  startFakeOllama,
  thinkingLine,
  type ChatScript,
  type FakeOllama,
} from './fake-ollama/server.ts';

let server: FakeOllama;
/**
 * Filled by lineOf and emptied after each test, so a test that makes a line need not close its
 * ports itself.
 */
let ports: MessagePort[] = [];

beforeEach(async () => {
  server = await startFakeOllama();
});

// A port with a message handler keeps Node's event loop alive, so the ports are closed here even
// when a test has failed halfway.
afterEach(async () => {
  for (const port of ports) port.close();
  ports = [];
  await server.close();
});

const hello: ChatRequest = {
  model: 'llama3.2:3b',
  messages: [{ role: 'user', content: 'Hi' }],
  temperature: 0.5,
};

/**
 * Replaces the client's waiting with a promise that resolves at once, so a test with a busy server
 * does not spend real time between tries.
 */
const noWait = { sleep: async () => {} };

/**
 * Wraps one end of a channel in the two functions the bridge needs, and notes the port for the
 * cleanup after the test.
 */
function lineOf(port: MessagePort): MessageLine {
  ports.push(port);
  return {
    send: (message) => port.postMessage(message),
    listen: (receive) => {
      // Setting onmessage also starts the port; with addEventListener it would need a call to
      // start(). Messages sent before this point are queued and delivered afterwards.
      port.onmessage = (event) => receive(event.data);
    },
  };
}

/** A client whose streams are read on the far side of a message channel, as in the app's worker. */
function bridged(
  limits: Partial<StreamLimits> = {},
  base = server.url + '/api',
  timers?: LimitTimers,
): ServerClient {
  // Both ends live in this one thread, yet the messages still pass through structured cloning, so
  // an error or piece that loses its class or fields on the way shows up here. The far end gets
  // noWait because it is the one that makes the requests; the timers go to the near end.
  const channel = new MessageChannel();
  serveChatStreams(lineOf(channel.port2), clientOf(noWait));
  const streams = new ChatStreamsOverLine(() => lineOf(channel.port1), { timers });
  return new ServerClient(base, { limits, streams });
}

/** A clock of the asking side that moves only when told. */
function handClock() {
  // Time starts at 0 and moves only through advance. A wait of 200 ms set when now is 1000 is due
  // at 1200 and rings in the first advance that brings now to 1200 or more.
  let now = 0;
  const waits = new Set<{ at: number; ring: () => void }>();
  const timers: LimitTimers = {
    set(ring, ms) {
      const wait = { at: now + ms, ring };
      waits.add(wait);
      // The returned function cancels the wait. Cancelled waits leave the set, so waiting() counts
      // only those still pending.
      return () => waits.delete(wait);
    },
  };
  const advance = (ms: number) => {
    now += ms;
    // Walks over a copy because a ring may set new waits. Those would otherwise be visited in the
    // same pass, while here they stay until the next advance.
    for (const wait of [...waits]) {
      if (wait.at > now) continue;
      // Removed before ringing, so code that runs inside the ring already sees this wait as gone.
      waits.delete(wait);
      wait.ring();
    }
  };
  return { timers, advance, waiting: () => waits.size };
}

/**
 * The measure for the comparisons: the same server and limits, but read without a bridge and with
 * real timers.
 */
function direct(limits: Partial<StreamLimits> = {}, base = server.url + '/api'): ServerClient {
  return new ServerClient(base, { ...noWait, limits });
}

/**
 * Returns the error beside the pieces instead of throwing, so a test can check what had arrived
 * before the failure. The batch boundaries are kept, because some tests count batches.
 */
async function collect(batches: AsyncIterable<readonly ChatPiece[]>) {
  const received: ChatPiece[][] = [];
  try {
    for await (const batch of batches) received.push([...batch]);
    return { received, error: undefined as unknown };
  } catch (error) {
    return { received, error };
  }
}

/**
 * Joins only the content, so thinking does not show in the result, and batches cut at different
 * places compare equal.
 */
const text = (batches: readonly (readonly ChatPiece[])[]) =>
  batches.flatMap((batch) => batch.map((piece) => piece.message.content)).join('');

/** Everything a view reads of an error, its causes included. */
function shape(value: unknown): unknown {
  // Ends the recursion: a body or cause that is no Error, undefined included, is returned as it
  // is. Errors are turned into plain objects so that toEqual also compares the class name and the
  // extra fields.
  if (!(value instanceof Error)) return value;
  const fields = value as Error & Record<string, unknown>;
  return {
    class: value.constructor.name,
    name: value.name,
    message: value.message,
    uri: fields.uri,
    method: fields.method,
    code: fields.code,
    reason: fields.reason,
    limit: fields.limit,
    body: shape(fields.body),
    cause: shape(value.cause),
    text: String(value),
  };
}

const frames: FrameClock = {
  // A timer of 16 ms, about one frame at 60 per second, takes the place of the browser's animation
  // frames, which Node does not have. The returned function cancels the pending frame.
  request(callback) {
    const timer = setTimeout(callback, 16);
    return () => clearTimeout(timer);
  },
};

describe('a stream read over the bridge', () => {
  it('hands on every piece in order, the done line whole', async () => {
    // Without a delay between them the 300 pieces pile up on the far side, so they must cross in
    // fewer than 20 pieces and still join to the full text.
    const pieces = Array.from({ length: 300 }, (_, i) => `piece ${i}, `);
    server.setChat({ pieces, delayMs: 0, done: { eval_count: 300 } });
    const { received, error } = await collect(bridged().streamChatBatches(hello));

    expect(error).toBeUndefined();
    expect(text(received)).toBe(pieces.join(''));
    const last = received.at(-1)!.at(-1)!;
    expect(last).toMatchObject({ done: true, done_reason: 'stop', eval_count: 300 });
    // The many lines cross in a few messages, their text joined.
    expect(received.flat().length).toBeLessThan(20);
  });

  it('joins what the asking side has not taken yet into one message', async () => {
    // 40 pieces at 5 ms each take about 200 ms to send. The reader pauses for 400 ms after its
    // first batch, so the rest is waiting by then and should come in one or two more batches,
    // three at most.
    const pieces = Array.from({ length: 40 }, (_, i) => ({ content: `${i} `, delayMs: 5 }));
    server.setChat({ pieces });
    const received: string[][] = [];
    for await (const batch of bridged().streamChatBatches(hello)) {
      received.push(batch.map((piece) => piece.message.content));
      if (received.length === 1) await sleep(400);
    }
    expect(received.flat().join('')).toBe(pieces.map((piece) => piece.content).join(''));
    expect(received.length).toBeLessThanOrEqual(3);
  });

  it('reads to the same answer as this thread does, thinking included', async () => {
    // Several lines share a chunk, and the thinking ends at a chunk border, so the reader has to
    // split chunks into lines and still find the change from thinking to text.
    const script: ChatScript = {
      chunks: [
        thinkingLine('Let me') + thinkingLine(' think.'),
        chatLine('The ') + chatLine('answer'),
        chatLine(' is 42.') + doneLine('llama3.2:3b', 3),
      ],
      chunkDelayMs: 20,
      headers: { 'content-type': 'application/x-ndjson' },
    };
    server.setChat(script);
    const here = await readAnswer(direct().streamChatBatches(hello), frames, () => {});
    server.setChat(script);
    const there = await readAnswer(bridged().streamChatBatches(hello), frames, () => {});

    expect(String(there.answer.text)).toBe('The answer is 42.');
    expect(String(there.answer.text)).toBe(String(here.answer.text));
    expect(there.answer.thinking).toBe(here.answer.thinking);
    // The moment the thinking ended differs between two runs, so the test only compares whether
    // one was noted. For the same reason created_at is blanked on both sides below.
    expect(there.answer.thinkingTo !== null).toBe(here.answer.thinkingTo !== null);
    expect({ ...there.answer.done, created_at: '' }).toEqual({
      ...here.answer.done,
      created_at: '',
    });
  });

  it('goes on after the server was busy', async () => {
    // The server answers 503 twice before it streams. The reader must see neither an error nor a
    // gap, only the text that follows.
    server.setChat({ pieces: ['after', ' waiting'], status503Times: 2 });
    const { received, error } = await collect(bridged().streamChatBatches(hello));
    expect(error).toBeUndefined();
    expect(text(received)).toBe('after waiting');
  });
});

describe('every failure crosses with its class and fields', () => {
  // Sends raw lines, so a case can include broken JSON or a wrong shape that the server's own
  // piece scripts would not produce. Entries in extra override the defaults.
  const body = (lines: string[], extra: object = {}): ChatScript => ({
    chunks: lines,
    chunkDelayMs: 10,
    headers: { 'content-type': 'application/x-ndjson' },
    ...extra,
  });
  // Limits that a case leaves out take their defaults. The class depends on when a limit strikes:
  // silence after the first piece gives a StreamLimitError, while no answer at all gives a
  // ServerError. In the line-limit case the piece 'a' fits within 2048 bytes and the line with
  // 3000 letters does not.
  const cases: {
    name: string;
    script?: ChatScript;
    limits?: Partial<StreamLimits>;
    kind: abstract new (...args: never[]) => Error;
  }[] = [
    {
      name: 'an unsuccessful status, with the server reason',
      script: { status: 404, body: '{"error":"model \\"x\\" not found"}' },
      kind: ServerError,
    },
    {
      name: 'a redirect',
      script: { status: 307, headers: { Location: 'http://127.0.0.1:9/api/chat' }, body: '' },
      kind: ServerError,
    },
    {
      name: 'a line that is no JSON',
      script: body([chatLine('a'), '{"oops\n']),
      kind: SyntaxError,
    },
    {
      name: 'a piece of the wrong shape',
      script: body([chatLine('a'), '{"model":"m","done":false}\n']),
      kind: WireFormatError,
    },
    {
      name: 'an error line mid-stream',
      script: body([chatLine('a'), errorLine('out of memory')]),
      kind: ServerReportedError,
    },
    {
      name: 'a line over the limit',
      script: body([chatLine('a') + chatLine('b'.repeat(3000))]),
      limits: { maxLineBytes: 2048 },
      kind: StreamLimitError,
    },
    {
      name: 'silence after the first piece',
      script: { pieces: ['a'], keepOpen: true },
      limits: { idleMs: 200 },
      kind: StreamLimitError,
    },
    {
      name: 'no answer in time',
      script: { neverAnswer: true },
      limits: { firstPieceMs: 200 },
      kind: ServerError,
    },
  ];

  // Runs the script once directly and once over the bridge. The direct error sets the expectation,
  // so a changed message needs no edit here, while kind makes sure that both did not fail for some
  // other reason.
  it.each(cases)('$name', async ({ script, limits, kind }) => {
    server.setChat(script!);
    const here = await collect(direct(limits).streamChatBatches(hello));
    server.setChat(script!);
    const there = await collect(bridged(limits).streamChatBatches(hello));

    expect(here.error).toBeInstanceOf(kind);
    expect(there.error).toBeInstanceOf(kind);
    // The class check alone would pass for an error that lost its uri, body or cause on the way,
    // so the whole shape is compared.
    expect(shape(there.error)).toEqual(shape(here.error));
    // Pieces read before the failure must not be lost: where the stream breaks after 'a', both
    // sides have to deliver that 'a'.
    expect(text(there.received)).toBe(text(here.received));
  });

  it('a server that cannot be reached', async () => {
    // Both reads use the same closed port, so an address in the error text cannot make them
    // differ.
    const base = `http://127.0.0.1:${await closedPort()}/api`;

    const here = await collect(direct({}, base).streamChatBatches(hello));
    const there = await collect(bridged({}, base).streamChatBatches(hello));
    expect(there.error).toBeInstanceOf(ServerError);
    expect((there.error as ServerError).body).toBeInstanceOf(TypeError);
    expect(String(there.error)).toBe(String(here.error));
  });
});

describe("the limits go by the asking side's clock", () => {
  it('two minutes of silence after the first piece', async () => {
    const clock = handClock();
    server.setChat({ pieces: ['a'], keepOpen: true });
    // Passing undefined for the base selects the default, the running server's address.
    const read = collect(bridged({}, undefined, clock.timers).streamChatBatches(hello));
    await expect.poll(() => server.chats.length).toBe(1);
    // Real time for the first piece to cross, so that the pending wait is the one for silence and
    // no longer the one for the first piece.
    await sleep(100);
    await expect.poll(clock.waiting).toBe(1);
    // After 110 s the request must still run, and the short real pause gives a wrong cancel time
    // to reach the server. The next 15 s bring the clock to 125 s, past the two minutes.
    clock.advance(110_000);
    await sleep(50);
    expect(server.cancelledChats()).toBe(0);
    clock.advance(15_000);
    const { received, error } = await read;
    expect(text(received)).toBe('a');
    expect(error).toMatchObject({ limit: 'idle' });
    await server.waitForCancelledChats(1, 5000);
  });

  it('ten minutes without an answer', async () => {
    const clock = handClock();
    server.setChat({ neverAnswer: true });
    const read = collect(bridged({}, undefined, clock.timers).streamChatBatches(hello));
    // The clock may move only once the wait is set. A wait set after the advance would be counted
    // from the later time and would never ring.
    await expect.poll(clock.waiting).toBe(1);
    clock.advance(10 * 60_000);
    const { error } = await read;
    expect(error).toBeInstanceOf(ServerError);
    // The limit error sits in the body of a ServerError here, because the request itself had not
    // been answered yet.
    expect((error as ServerError).body).toMatchObject({ limit: 'first-piece' });
  });
});

describe('stopping', () => {
  it('aborts the request on the far side at once', async () => {
    server.setChat({ pieces: ['first'], keepOpen: true });
    const stop = new AbortController();
    const read = collect(
      (async function* () {
        for await (const batch of bridged().streamChatBatches(hello, { signal: stop.signal })) {
          // Stops before handing the batch on, so collect still receives 'first' and meets the
          // error only when it asks for the next batch.
          stop.abort();
          yield batch;
        }
      })(),
    );
    // keepOpen leaves the stream without an end of its own, so the server sees a cancelled chat
    // only if the stop has crossed the line.
    await server.waitForCancelledChats(1, 5000);
    const { received, error } = await read;
    expect(text(received)).toBe('first');
    expect(error).toBeInstanceOf(ServerError);
    expect((error as ServerError).body).toMatchObject({ name: 'AbortError' });
  });

  it('leaving the loop early ends the request', async () => {
    server.setChat({ pieces: ['first'], keepOpen: true });
    for await (const batch of bridged().streamChatBatches(hello)) {
      expect(batch[0].message.content).toBe('first');
      // Leaving for await calls the iterator's return(), which has to travel to the far side as
      // well. There is no signal in this test that could end the request instead.
      break;
    }
    await server.waitForCancelledChats(1, 5000);
  });
});

async function closedPort(): Promise<number> {
  const closed = createServer();
  // Port 0 lets the system choose a free port. The number is read before closing, since address()
  // gives null afterwards.
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  const { port } = closed.address() as AddressInfo;
  await new Promise((resolve) => closed.close(resolve));
  return port;
}

describe('reading on this thread instead', () => {
  /** A far side that reaches the server only while `reaches()`, and the opens it was sent. */
  async function farSide(reaches: () => boolean) {
    const nowhere = `http://127.0.0.1:${await closedPort()}/api`;
    const channel = new MessageChannel();
    // reaches() is asked whenever the far side makes a client, so a test can cut off the server
    // between two streams. Only the base is swapped; the rest of the setup stays as sent.
    serveChatStreams(lineOf(channel.port2), (setup, timers) =>
      clientOf(noWait)(reaches() ? setup : { ...setup, base: nowhere }, timers),
    );
    const opened: unknown[] = [];
    const near = lineOf(channel.port1);
    const streams = new ChatStreamsOverLine(() => ({
      send: (message) => {
        // Counts the streams tried over the line. Messages of other kinds pass through unrecorded.
        if ((message as { kind: string }).kind === 'open') opened.push(message);
        near.send(message);
      },
      listen: near.listen,
    }));
    return { client: new ServerClient(server.url + '/api', { streams }), opened };
  }

  it('where the far side cannot reach a server it never reached', async () => {
    const { client, opened } = await farSide(() => false);
    server.setChat(['read', ' here']);
    const first = await collect(client.streamChatBatches(hello));
    expect(first.error).toBeUndefined();
    expect(text(first.received)).toBe('read here');
    const second = await collect(client.streamChatBatches(hello));
    expect(text(second.received)).toBe('read here');
    // Two streams but one open message: after the first failure the second stream is read here
    // without trying the far side again. The server saw both chats, and both came from this
    // thread.
    expect(opened).toHaveLength(1);
    expect(server.chats).toHaveLength(2);
  });

  it('but not once the far side has reached one', async () => {
    let reaches = true;
    const { client, opened } = await farSide(() => reaches);
    server.setChat(['there']);
    expect(text((await collect(client.streamChatBatches(hello))).received)).toBe('there');
    // From here on the far side fails, but it has answered before, so the failure is reported and
    // not hidden by a read on this thread. The second open message and the single chat on the
    // server show both halves of that.
    reaches = false;
    const failed = await collect(client.streamChatBatches(hello));
    expect(failed.error).toBeInstanceOf(ServerError);
    expect((failed.error as ServerError).body).toBeInstanceOf(TypeError);
    expect(opened).toHaveLength(2);
    expect(server.chats).toHaveLength(1);
  });

  it('where no line can be made', async () => {
    server.setChat(['here', ' too']);
    const client = new ServerClient(server.url + '/api', {
      streams: new ChatStreamsOverLine(() => null),
    });
    const { received, error } = await collect(client.streamChatBatches(hello));
    expect(error).toBeUndefined();
    expect(text(received)).toBe('here too');
  });

  it('where the far side fails before it answers', async () => {
    server.setChat(['still', ' read']);
    // Swallows what is sent and never delivers anything, like a worker that did not start.
    const silent: MessageLine = { send: () => {}, listen: () => {} };
    const streams = new ChatStreamsOverLine(() => silent);
    const client = new ServerClient(server.url + '/api', { streams });
    const read = collect(client.streamChatBatches(hello));
    // Lets the stream open and wait for an answer, so that fail() meets a read already under way.
    // That read must then finish on this thread with one request.
    await sleep(50);
    streams.fail();
    const { received, error } = await read;
    expect(error).toBeUndefined();
    expect(text(received)).toBe('still read');
    expect(server.chats).toHaveLength(1);
  });
});

describe('pieces joined for the crossing', () => {
  const piece = (content: string, extra: Partial<ChatPiece['message']> = {}): ChatPiece => ({
    message: { role: 'assistant', content, ...extra },
    model: 'm',
    created_at: 't',
    done: false,
  });
  const thought = (thinking: string) => piece('', { thinking });
  const done: ChatPiece = { ...piece(''), done: true, done_reason: 'stop', eval_count: 2 };
  const tool = piece('', { tool_calls: [{ function: { name: 'f', arguments: {} } }] });
  // Neighbours join when both carry plain text or both plain thinking from the same model. A done
  // piece, tool calls, or a piece with both text and thinking keeps its own place, since joining
  // would lose or reorder something.
  const cases: { name: string; batch: ChatPiece[]; joined: ChatPiece[] }[] = [
    { name: 'text runs', batch: [piece('a'), piece('b'), piece('c')], joined: [piece('abc')] },
    {
      name: 'thinking, then text',
      batch: [thought('x'), thought('y'), piece('a'), piece('b')],
      joined: [thought('xy'), piece('ab')],
    },
    { name: 'the end stays apart', batch: [piece('a'), done], joined: [piece('a'), done] },
    { name: 'tool calls stay apart', batch: [piece('a'), tool], joined: [piece('a'), tool] },
    {
      name: 'another model stays apart',
      batch: [piece('a'), { ...piece('b'), model: 'n' }],
      joined: [piece('a'), { ...piece('b'), model: 'n' }],
    },
    {
      name: 'text with thinking stays apart',
      batch: [piece('a'), piece('b', { thinking: 'z' })],
      joined: [piece('a'), piece('b', { thinking: 'z' })],
    },
  ];

  it.each(cases)('$name', ({ batch, joined }) => {
    const into: ChatPiece[] = [];
    // Two calls, so that the second must also join onto a piece already in the list: 'a' goes in
    // first, then 'b' and 'c' extend it to 'abc'.
    appendJoined(into, batch.slice(0, 1));
    appendJoined(into, batch.slice(1));
    expect(into).toEqual(joined);
  });

  it('reads to the same answer as the pieces apart', async () => {
    // Holds an empty piece between 'a' and 'b', which must neither break the run nor change the
    // text.
    const batch = [thought('x'), thought('y'), piece('a'), piece(''), piece('b'), done];
    const joined: ChatPiece[] = [];
    appendJoined(joined, batch);
    // A fixed time, so that times noted while reading are equal in both runs and the answers can
    // be compared whole.
    const clock = () => 1000;
    async function* once(pieces: ChatPiece[]) {
      yield pieces;
    }
    const apart = await readAnswer(once(batch), frames, () => {}, clock);
    const together = await readAnswer(once(joined), frames, () => {}, clock);
    // The text is compared as a string, because its inner form may depend on how many pieces it
    // was built from.
    expect({ ...together.answer, text: String(together.answer.text) }).toEqual({
      ...apart.answer,
      text: String(apart.answer.text),
    });
  });
});
