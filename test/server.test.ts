/*
 * Drives the HTTP client against a fake Ollama server and checks both directions: the exact
 * requests that arrive, and the pieces, values or errors that come back. A fresh server starts
 * before each test, so a test first scripts the answer on the shared `server`, then calls the
 * client, then reads the requests the server recorded. Retry pauses are recorded in `waits`
 * instead of being slept. Streams go through `collect`, which turns a failure into a value, so
 * that what arrived before an error can be checked together with the error.
 */
import { setTimeout as delay } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  isThinkingRefused,
  ServerClient,
  ServerError,
  WireFormatError,
  type ChatPiece,
  type ChatRequest,
} from '../src/server.ts';
import {
  chatLine,
  doneLine,
  errorLine,
  startFakeOllama,
  type FakeOllama,
  type RecordedRequest,
} from './fake-ollama/server.ts';

/**
 * Replaced before each test, so helpers must read it when they are called and must not keep an
 * earlier instance.
 */
let server: FakeOllama;
/**
 * Pauses in milliseconds that the client asked for, in order. An empty list after a call means
 * that nothing was resent.
 */
let waits: number[];

beforeEach(async () => {
  server = await startFakeOllama();
  waits = [];
});

afterEach(async () => {
  await server.close();
});

function clientFor(base: string): ServerClient {
  return new ServerClient(base, {
    // Resolves at once, so a retry schedule of many seconds takes no real time and its exact steps
    // can still be compared.
    sleep: async (ms) => {
      waits.push(ms);
    },
  });
}

/**
 * A function and not a constant: `server` has no value yet when the module loads and changes with
 * each test.
 */
const api = () => clientFor(server.url + '/api');

/**
 * Leaves out `think` and `keepAlive`, so tests that spread it see the client's defaults unless
 * they add their own.
 */
const hello: ChatRequest = {
  model: 'llama3.2:3b',
  messages: [{ role: 'user', content: 'Hi' }],
  temperature: 0.5,
};

/**
 * Reads a stream to its end and does not reject when the iteration fails: the error is returned
 * beside the pieces that came before it. A test that expects success therefore has to check that
 * `error` is undefined, or a failure goes unnoticed.
 */
async function collect(stream: AsyncIterable<ChatPiece>) {
  const pieces: ChatPiece[] = [];
  try {
    for await (const piece of stream) pieces.push(piece);
    return { pieces, contents: pieces.map((p) => p.message.content), error: undefined };
  } catch (error) {
    return { pieces, contents: pieces.map((p) => p.message.content), error };
  }
}

// What Node's fetch adds by itself; everything else in a request is ours.
const PLATFORM_HEADERS = [
  'host',
  'connection',
  'content-length',
  'user-agent',
  'accept-encoding',
  'accept-language',
  'sec-fetch-mode',
];

/**
 * Removes what the platform adds, so that `toEqual` on the rest also catches a header the client
 * sends without need. The names are compared as they stand, in lower case.
 */
function ourHeaders(request: RecordedRequest): Record<string, string> {
  return Object.fromEntries(
    Object.entries(request.headers).filter(([name]) => !PLATFORM_HEADERS.includes(name)),
  );
}

/**
 * Turns an expected failure into a value that can be inspected in several ways.
 */
async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands after the try block; inside it, this error would be caught and returned as if it were
  // the expected one.
  throw new Error('expected a rejection');
}

describe('what the server receives', () => {
  // The bodies are written out as text, not built with JSON.stringify, so they also fix the order
  // of the members, the absence of spaces and the fields that are left out: a message without
  // `images` has no such key, while an empty list is sent as `[]`.
  const chatCases: { name: string; request: ChatRequest; body: string }[] = [
    {
      name: 'a system instruction and a question',
      request: {
        model: 'llama3.2:3b',
        messages: [
          { role: 'system', content: 'You are a helpful assistant.' },
          { role: 'user', content: 'Why is the sky blue?' },
        ],
        temperature: 0.5,
      },
      body:
        '{"model":"llama3.2:3b","messages":[{"role":"system","content":"You are a helpful assistant."},' +
        '{"role":"user","content":"Why is the sky blue?"}],"options":{"temperature":0.5},' +
        '"stream":true,"keep_alive":1}',
    },
    {
      name: 'image lists, also an empty one, and empty content',
      request: {
        model: 'qwen2.5:7b',
        messages: [
          { role: 'user', content: '', images: [] },
          { role: 'assistant', content: 'A cat.' },
          { role: 'user', content: 'And this?', images: ['iVBORw0KGgo='] },
        ],
        temperature: 1,
      },
      body:
        '{"model":"qwen2.5:7b","messages":[{"role":"user","content":"","images":[]},' +
        '{"role":"assistant","content":"A cat."},' +
        '{"role":"user","content":"And this?","images":["iVBORw0KGgo="]}],' +
        '"options":{"temperature":1},"stream":true,"keep_alive":1}',
    },
    {
      name: 'text outside ASCII, quotes and line breaks',
      request: {
        model: 'm',
        messages: [{ role: 'user', content: '안녕 "café" 😀\n' }],
        temperature: 0.25,
      },
      body:
        '{"model":"m","messages":[{"role":"user","content":"안녕 \\"café\\" 😀\\n"}],' +
        '"options":{"temperature":0.25},"stream":true,"keep_alive":1}',
    },
    {
      name: 'tool calls, with and without a function',
      request: {
        model: 'm',
        messages: [
          {
            role: 'tool',
            content: 'x',
            tool_calls: [{ function: { name: 'weather', arguments: { city: 'Seoul' } } }, {}],
          },
        ],
        temperature: 0,
      },
      body:
        '{"model":"m","messages":[{"role":"tool","content":"x","tool_calls":' +
        '[{"function":{"name":"weather","arguments":{"city":"Seoul"}}},{}]}],' +
        '"options":{"temperature":0},"stream":true,"keep_alive":1}',
    },
  ];

  // Each row gives the tail of the body. Without options, `keep_alive` is 1 and `think` does not
  // appear at all; `think: false` is a value of its own and is sent.
  it.each([
    [{ think: true, keepAlive: 300 }, '"keep_alive":300,"think":true}'],
    [{ think: false, keepAlive: -1 }, '"keep_alive":-1,"think":false}'],
    [{ think: 'high', keepAlive: 1800 }, '"keep_alive":1800,"think":"high"}'],
    [{}, '"keep_alive":1}'],
  ] as const)('chat: think %j ends the body with %s', async (extra, end) => {
    // By default the fake server refuses `think: true` for this model, so the capability is
    // granted first.
    server.setCapabilities({ 'llama3.2:3b': ['completion', 'thinking'] });
    await collect(api().streamChat({ ...hello, ...extra }));

    // The closing brace in the expected tail shows that nothing follows, and the leading
    // `"stream":true` shows that nothing stands between it and `keep_alive`.
    expect(server.chats[0].body.endsWith(`"stream":true,${end}`)).toBe(true);
  });

  it.each(chatCases)('chat: $name', async ({ request, body }) => {
    // The answer is of no interest here; reading it to the end is what makes the client send the
    // request.
    await collect(api().streamChat(request));

    // A single request also shows that the chat is not preceded by a probe of the server or the
    // model.
    expect(server.requests).toHaveLength(1);
    const [sent] = server.requests;
    expect(sent.method).toBe('POST');
    expect(sent.path).toBe('/api/chat');
    expect(ourHeaders(sent)).toEqual({
      'content-type': 'application/json',
      accept: 'application/x-ndjson',
    });
    // Compares bytes, not strings, so the text has to travel as plain UTF-8: the Korean and the
    // emoji unescaped, only quotes and line breaks with a backslash.
    expect(sent.rawBody.equals(Buffer.from(body, 'utf8'))).toBe(true);
  });

  it('model list: a GET that only asks for JSON', async () => {
    await api().fetchModels();

    expect(server.requests).toHaveLength(1);
    const [sent] = server.requests;
    expect(sent.method).toBe('GET');
    expect(sent.path).toBe('/api/tags');
    expect(ourHeaders(sent)).toEqual({ accept: 'application/json' });
    // The recorded body of a request without one is the empty string.
    expect(sent.body).toBe('');
  });

  // The client joins by plain concatenation: `/api/` plus `/tags` gives `/api//tags`. Tidying the
  // doubled slash away would change the path that the server sees, and these rows would fail.
  it.each([
    { base: '/', chat: '//api/chat', tags: '//api/tags' },
    { base: '/api/', chat: '/api//chat', tags: '/api//tags' },
  ])('keeps the slashes of a base ending in "/": $chat', async ({ base, chat, tags }) => {
    // The store appends "/api" to the base URL as it stands.
    const client = clientFor(server.url + (base === '/' ? '//api' : base));
    // `rejection` demands a failure here, since the fake server has no model list under a doubled
    // slash. The chat goes through `collect`, which accepts either outcome. Only the recorded
    // paths matter.
    await rejection(client.fetchModels());
    await collect(client.streamChat(hello));

    // The calls were awaited one after the other, so the order of the paths is certain.
    expect(server.requests.map((r) => r.path)).toEqual([tags, chat]);
  });
});

describe('reading a streamed answer', () => {
  it('delivers every piece, the closing one with its counters', async () => {
    server.setChat(['The sky', ' is blue', '.']);

    const { pieces, error } = await collect(api().streamChat(hello));

    expect(error).toBeUndefined();
    // Three scripted texts give four pieces, because the server closes with a done piece whose
    // content is empty.
    expect(pieces.map((p) => p.message.content)).toEqual(['The sky', ' is blue', '.', '']);
    expect(pieces[0]).toEqual({
      message: { role: 'assistant', content: 'The sky' },
      model: 'llama3.2:3b',
      created_at: expect.any(String),
      done: false,
    });
    // The counters appear on the closing piece alone. `eval_count` is 3 for the three scripted
    // texts; the durations vary, so only their type is checked.
    expect(pieces[3]).toEqual({
      message: { role: 'assistant', content: '' },
      model: 'llama3.2:3b',
      created_at: expect.any(String),
      done: true,
      done_reason: 'stop',
      total_duration: expect.any(Number),
      load_duration: expect.any(Number),
      prompt_eval_count: expect.any(Number),
      prompt_eval_duration: expect.any(Number),
      eval_count: 3,
      eval_duration: expect.any(Number),
    });
  });

  // Both lines end in a single LF, which the cases below replace or remove to form other line
  // endings.
  const a = chatLine('Hello');
  const b = chatLine('안녕 😀');
  const bytesOfB = Buffer.from(b, 'utf8');
  // Searches the bytes, not the string, since the Korean syllables before the emoji take three
  // bytes each and a character index would be off. The emoji takes four bytes, so adding 2 cuts it
  // in the middle.
  const splitInsideEmoji = bytesOfB.indexOf(Buffer.from('😀', 'utf8')) + 2;

  // Chunk borders carry no meaning: lines and characters have to be put together again across
  // them. LF, CR LF and CR each end a line, and the end of the body ends the last line even
  // without a terminator.
  it.each([
    { name: 'a line split across chunks', chunks: [a.slice(0, 20), a.slice(20) + b] },
    {
      name: 'a UTF-8 character split across chunks',
      chunks: [a, bytesOfB.subarray(0, splitInsideEmoji), bytesOfB.subarray(splitInsideEmoji)],
    },
    {
      name: 'CR LF split across chunks',
      chunks: [a.replace('\n', '\r'), '\n' + b.replace('\n', '\r\n')],
    },
    { name: 'a last line without terminator', chunks: [a, b.replace('\n', '')] },
    {
      name: 'LF, CR LF and CR in one chunk',
      chunks: [a.replace('\n', '\r\n') + b.replace('\n', '\r') + chatLine('!')],
    },
  ])('$name', async ({ chunks }) => {
    // Only the case with a single chunk holds a third line, the `!`; the others consist of `a` and
    // `b` alone.
    const expected = chunks.length === 1 ? ['Hello', '안녕 😀', '!'] : ['Hello', '안녕 😀'];
    server.setChat({ chunks });

    const { contents, error } = await collect(api().streamChat(hello));

    expect(error).toBeUndefined();
    expect(contents).toEqual(expected);
  });

  it('skips blank lines between pieces', async () => {
    // Blank lines come in all three endings: after the LF of `a` follow a bare LF, a CR LF and, in
    // the next chunk, a bare CR. None of them may reach the JSON parser, which would fail on empty
    // text.
    server.setChat({ chunks: [a + '\n\r\n', '\r' + b + '\n'] });

    const { contents, error } = await collect(api().streamChat(hello));

    expect(error).toBeUndefined();
    expect(contents).toEqual(['Hello', '안녕 😀']);
  });

  it('reads done_reason: known values kept, others as nothing', async () => {
    // The reason doubles as the content. Each line is marked done, and still all three are read.
    const line = (reason: string) =>
      JSON.stringify({
        model: 'm',
        created_at: 't',
        message: { role: 'assistant', content: reason },
        done: true,
        done_reason: reason,
      }) + '\n';
    server.setChat({ chunks: [line('length'), line('load'), line('unloaded')] });

    const { pieces, error } = await collect(api().streamChat(hello));

    expect(error).toBeUndefined();
    // An unfamiliar reason such as `unloaded` becomes undefined and is no error, unlike an unknown
    // role, which ends the stream.
    expect(pieces.map((p) => p.done_reason)).toEqual(['length', 'load', undefined]);
  });

  // Builds a valid line with single fields replaced, since `fields` is spread last. A field set to
  // undefined disappears from the line, because JSON.stringify leaves such members out.
  const piece = (fields: Record<string, unknown>) =>
    JSON.stringify({
      model: 'm',
      created_at: 't',
      message: { role: 'assistant', content: 'c' },
      done: false,
      ...fields,
    }) + '\n';

  // Three kinds of failure are kept apart: WireFormatError for JSON of the wrong shape or an error
  // line from the server, SyntaxError for text that is no JSON, and TypeError for bytes that are
  // no UTF-8. `says` lists fragments the message must contain, such as the field and the value it
  // found.
  it.each([
    {
      name: 'a piece without created_at',
      line: piece({ created_at: undefined }),
      kind: WireFormatError,
      says: ['"created_at"'],
    },
    {
      name: 'an unknown role',
      line: piece({ message: { role: 'robot', content: 'c' } }),
      kind: WireFormatError,
      says: ['"robot"', '"system"', '"user"', '"assistant"', '"tool"'],
    },
    {
      name: 'a failure the server reports mid-answer',
      line: errorLine('model runner has unexpectedly stopped'),
      kind: WireFormatError,
      says: ['model runner has unexpectedly stopped'],
    },
    {
      name: 'a value of the wrong type',
      line: piece({ done: 'yes' }),
      kind: WireFormatError,
      says: ['"done"', '"yes"'],
    },
    {
      name: 'a duration that is not an integer',
      line: piece({ eval_count: 1.5 }),
      kind: WireFormatError,
      says: ['"eval_count"'],
    },
    { name: 'a line that is no object', line: '[1,2]\n', kind: WireFormatError, says: ['[1,2]'] },
    { name: 'a line that is no JSON', line: '{"model":\n', kind: SyntaxError, says: [] },
    {
      name: 'malformed UTF-8',
      line: Buffer.from([0x7b, 0xff, 0x7d, 0x0a]),
      kind: TypeError,
      says: [],
    },
    {
      name: 'a body ending inside a UTF-8 character',
      line: Buffer.from([0x7b, 0xf0, 0x9f]),
      kind: TypeError,
      says: [],
      last: true,
    },
  ])('ends with an error at its place: $name', async ({ line, kind, says, last }) => {
    // A character cut short by the end of the body must be the last thing sent; a line after it
    // would make it malformed in the middle instead, which is another case.
    const after = last ? [] : [chatLine('after')];
    // Two good lines come first to show that they are still delivered, and the one behind shows
    // that reading does not resume after the error.
    server.setChat({ chunks: [chatLine('one'), chatLine('two'), line, ...after] });

    const { contents, error } = await collect(api().streamChat(hello));

    expect(contents).toEqual(['one', 'two']);
    expect(error).toBeInstanceOf(kind);
    for (const text of says) expect((error as Error).message).toContain(text);
  });

  it('reports a connection cut mid-answer as a response error', async () => {
    // The connection drops after the first chunk, so the second line never arrives.
    server.setChat({ chunks: [chatLine('one'), chatLine('two')], cutAfter: 1 });

    const { contents, error } = await collect(api().streamChat(hello));

    expect(contents).toEqual(['one']);
    // Transport failures are wrapped in ServerError with the method of the request, whereas errors
    // about the content of a line reach the caller as they are.
    expect(error).toBeInstanceOf(ServerError);
    expect(error).toMatchObject({ message: 'Response error', method: 'POST' });
  });

  it('a done piece does not end the sequence; the body does', async () => {
    // `doneLine()` has empty content, hence the empty string between the two texts. A reader that
    // stopped at `done` would lose `late`.
    server.setChat({ chunks: [chatLine('one'), doneLine(), chatLine('late')] });

    const { contents } = await collect(api().streamChat(hello));

    expect(contents).toEqual(['one', '', 'late']);
  });
});

describe('reading in batches', () => {
  // Works as `collect` does but keeps the borders between batches, which are what these tests are
  // about.
  async function collectBatches(stream: AsyncIterable<readonly ChatPiece[]>) {
    const batches: string[][] = [];
    try {
      for await (const batch of stream) batches.push(batch.map((p) => p.message.content));
      return { batches, error: undefined };
    } catch (error) {
      return { batches, error };
    }
  }
  const words = Array.from({ length: 600 }, (_, i) => `w${i} `);

  it('hands on the pieces of one network read together, at most 64 at a time, in order', async () => {
    // The 600 lines are joined into one chunk and `late` is written as a second one.
    server.setChat({ chunks: [words.map((word) => chatLine(word)).join(''), chatLine('late')] });

    const { batches, error } = await collectBatches(api().streamChatBatches(hello));

    expect(error).toBeUndefined();
    expect(batches.flat()).toEqual([...words, 'late']);
    expect(Math.max(...batches.map((batch) => batch.length))).toBeLessThanOrEqual(64);
    // At 64 each, 600 pieces fill nine batches and part of a tenth, and `late` adds one more. The
    // bound leaves room for the network to split the big chunk into several reads, yet fails if
    // pieces are handed on one by one.
    expect(batches.length).toBeLessThan(20);
    // Written apart, it comes apart.
    expect(batches.at(-1)).toEqual(['late']);
  });

  it('hands on the pieces before an unreadable line of the same read, then its error', async () => {
    const lines = words
      .slice(0, 300)
      .map((word) => chatLine(word))
      .join('');
    // The bad line is valid JSON with a number for `model`, so the failure comes from checking its
    // shape. It shares a chunk with 300 good lines.
    server.setChat({ chunks: [lines + '{"model": 1}\n' + chatLine('after')] });

    const { batches, error } = await collectBatches(api().streamChatBatches(hello));

    // 300 is four full batches of 64 and a rest of 44. That rest must be handed on before the
    // error is raised, or the last 44 words would be lost.
    expect(batches.flat()).toEqual(words.slice(0, 300));
    expect(error).toBeInstanceOf(WireFormatError);
  });
});

describe('laziness and cancellation', () => {
  it('sends nothing until the first piece is asked for', async () => {
    // Taking the iterator does not start the work; only the first `next()` does.
    const pieces = api().streamChat(hello)[Symbol.asyncIterator]();
    // A real pause, which gives a request sent too early the time to arrive and be recorded.
    await delay(50);
    expect(server.requests).toHaveLength(0);

    const first = await pieces.next();

    expect(first.value?.message.content).toBe('Hello');
    expect(server.chats).toHaveLength(1);
  });

  it('hands a piece on while the answer is still open, and aborts it on leaving', async () => {
    // With `keepOpen` the server does not end the answer after its pieces, so a client that waited
    // for the whole body would never deliver the first one.
    server.setChat({ pieces: ['first', 'second'], keepOpen: true });
    const contents: string[] = [];

    for await (const piece of api().streamChat(hello)) {
      contents.push(piece.message.content);
      // Leaving a `for await` loop calls the iterator's `return()`, and through it the request has
      // to be cancelled.
      if (contents.length === 2) break;
    }
    // The server notices the closed connection a little later than the client closes it, so the
    // count may only be read after this wait.
    await server.waitForCancelledChats(1);

    expect(contents).toEqual(['first', 'second']);
    expect(server.cancelledChats()).toBe(1);
  });

  it('aborts a slow answer on its stop signal, and the server sees the connection close', async () => {
    // The second piece would come after a minute, so the test can finish early only if the signal
    // interrupts a read that is already waiting.
    server.setChat({ pieces: ['first', { content: 'late', delayMs: 60_000 }] });
    const stop = new AbortController();
    const contents: string[] = [];

    // The loop is wrapped in an async function that is called on the spot, which gives `rejection`
    // a promise to wait for.
    const error = await rejection(
      (async () => {
        for await (const piece of api().streamChat(hello, { signal: stop.signal })) {
          contents.push(piece.message.content);
          stop.abort();
        }
      })(),
    );
    await server.waitForCancelledChats(1);

    expect(contents).toEqual(['first']);
    // A stopped answer ends with the same type of error as a cut connection. To tell the two
    // apart, a caller has to look at its own signal.
    expect(error).toBeInstanceOf(ServerError);
    expect(stop.signal.aborted).toBe(true);
  });

  // A CR could be the first half of a CR LF. The reader must hand the line on at once all the
  // same, and not hold it back until the next byte, which here never comes.
  it('ends a line at a lone CR without waiting for what follows', async () => {
    server.setChat({ chunks: [chatLine('first').replace('\n', '\r')], keepOpen: true });

    const pieces = api().streamChat(hello)[Symbol.asyncIterator]();
    const first = await pieces.next();
    // Without a loop to leave, the iterator has to be closed by hand, so that the open answer is
    // cancelled.
    await pieces.return?.();
    await server.waitForCancelledChats(1);

    expect(first.value?.message.content).toBe('first');
  });
});

describe('thinking models', () => {
  it('reads thinking pieces before the answer, and none when thinking is turned off', async () => {
    server.setCapabilities({ 'llama3.2:3b': ['completion', 'thinking'] });
    server.setChat({ pieces: [{ thinking: 'Hmm, ' }, { thinking: 'yes.' }, 'Yes'] });

    const thought = await collect(api().streamChat(hello));
    const plain = await collect(api().streamChat({ ...hello, think: false }));

    // A thinking piece has empty content, and an answer piece has no `thinking`. The last row is
    // the closing piece.
    expect(thought.pieces.map((p) => [p.message.thinking, p.message.content])).toEqual([
      ['Hmm, ', ''],
      ['yes.', ''],
      [undefined, 'Yes'],
      [undefined, ''],
    ]);
    expect(plain.contents).toEqual(['Yes', '']);
  });

  it('tells a refused think field from other failures', async () => {
    // No capabilities are set in this test, so the fake server refuses the field.
    const refused = await collect(api().streamChat({ ...hello, think: true }));
    // Uses status 400 as well, so the status alone cannot decide; the text of the answer must
    // count too.
    server.setChat({ status: 400, body: errorLine('invalid options') });
    const other = await collect(api().streamChat(hello));

    expect(refused.error).toMatchObject({ code: 400 });
    expect(isThinkingRefused(refused.error)).toBe(true);
    expect(isThinkingRefused(other.error)).toBe(false);
    // The right words in a plain Error are not enough either; the answer must have come from the
    // server.
    expect(isThinkingRefused(new Error('does not support thinking'))).toBe(false);
  });
});

describe("a model's details", () => {
  it('asks /api/show for one model and reads its capabilities', async () => {
    // `null` makes the server describe `old` without capabilities. The result is then an empty
    // object, not an empty list, so a caller can tell unknown from none.
    server.setCapabilities({ 'llava:7b': ['completion', 'vision'], old: null });

    expect(await api().showModel('llava:7b')).toEqual({ capabilities: ['completion', 'vision'] });
    expect(await api().showModel('old')).toEqual({});
    const [sent] = server.shows;
    expect(ourHeaders(sent)).toEqual({
      'content-type': 'application/json',
      accept: 'application/json',
    });
    expect(sent.body).toBe('{"model":"llava:7b"}');
  });

  // The same split as in a stream: JSON of the wrong shape gives WireFormatError, text that is no
  // JSON gives SyntaxError.
  it.each([
    ['not an object', '[]', WireFormatError],
    ['capabilities of another type', '{"capabilities":"vision"}', WireFormatError],
    ['no JSON', 'oops', SyntaxError],
  ])('refuses an answer that is %s', async (_name, body, kind) => {
    server.setShowResponse({ body });

    expect(await rejection(api().showModel('m'))).toBeInstanceOf(kind);
  });

  it('reports an unknown model with its status', async () => {
    server.setShowResponse({ status: 404, body: errorLine("model 'm' not found") });

    expect(await rejection(api().showModel('m'))).toMatchObject({
      message: 'Unsuccessful response',
      code: 404,
    });
  });
});

describe('errors and resends', () => {
  it('a refused connection fails at once, without resending', async () => {
    // Starting a server and closing it again yields an address where nothing listens any more, so
    // the connection is refused.
    const gone = await startFakeOllama();
    await gone.close();
    const client = clientFor(gone.url + '/api');

    const listing = await rejection(client.fetchModels());
    const chat = (await collect(client.streamChat(hello))).error;

    // The listing and the chat must fail in the same way, each with its own method and full
    // address. `code` stays undefined because no status was ever received.
    for (const [error, method, path] of [
      [listing, 'GET', '/tags'],
      [chat, 'POST', '/chat'],
    ]) {
      expect(error).toBeInstanceOf(ServerError);
      expect(error).toMatchObject({
        message: 'Response error',
        method,
        uri: gone.url + '/api' + path,
        code: undefined,
      });
      expect(String(error)).toContain('ECONNREFUSED');
    }
    // Only a busy server is worth waiting for; a refused connection is reported without a pause.
    expect(waits).toEqual([]);
    expect(gone.requests).toEqual([]);
  });

  it('a 404 on the chat: one send, then the status and the server body', async () => {
    const body = '{"error":"model \\"nope\\" not found, try pulling it first"}';
    server.setChat({ status: 404, body, headers: { 'Content-Type': 'application/json' } });

    const { pieces, error } = await collect(api().streamChat({ ...hello, model: 'nope' }));

    expect(pieces).toEqual([]);
    expect(server.chats).toHaveLength(1);
    expect(error).toBeInstanceOf(ServerError);
    expect(error).toMatchObject({ message: 'Unsuccessful response', code: 404, body });
    // The printed form is fixed to the character. A body that is JSON is shown as indented JSON
    // within the text, not as one quoted string.
    expect(String(error)).toBe(
      [
        'ServerError({',
        `  "uri": "${server.url}/api/chat",`,
        '  "method": "POST",',
        '  "code": 404,',
        '  "message": "Unsuccessful response",',
        '  "body": {',
        '    "error": "model \\"nope\\" not found, try pulling it first"',
        '  }',
        '})',
      ].join('\n'),
    );
  });

  // Two retry loops are nested. The inner one sends, then waits 500, 750 and 1125 ms between
  // resends, each pause 1.5 times the last, which makes four sends. The outer one repeats that
  // round four times with the same three pauses in between: 4 × 4 = 16 sends. One round waits 2375
  // ms, so the sum is 4 × 2375 + 2375 = 11875 ms.
  it('a server that is always busy gets the same request 16 times over 11.875 s', async () => {
    server.setChat({ status503Times: Infinity, pieces: [] });

    const { error } = await collect(api().streamChat(hello));

    expect(server.chats).toHaveLength(16);
    // A set of size one shows that each resend carries the same body.
    expect(new Set(server.chats.map((c) => c.body)).size).toBe(1);
    const inner = [500, 750, 1125];
    expect(waits).toEqual([...inner, 500, ...inner, 750, ...inner, 1125, ...inner]);
    expect(waits.reduce((sum, ms) => sum + ms, 0)).toBe(11_875);
    expect(error).toMatchObject({ message: 'Unsuccessful response', code: 503 });
  });

  it('a server that is busy twice answers the third send', async () => {
    server.setTagsResponse({ status503Times: 2, body: '{"models":[{"model":"m"}]}' });

    expect(await api().fetchModels()).toEqual([{ model: 'm' }]);
    expect(server.requests).toHaveLength(3);
    // The third send succeeds within the first inner round, so its pause of 1125 ms is not
    // reached.
    expect(waits).toEqual([500, 750]);
  });

  // JSON has no form for these numbers, and JSON.stringify would quietly write `null`. The client
  // has to refuse them itself before a request goes out.
  it.each([NaN, Infinity, -Infinity])(
    'a temperature of %s sends nothing and fails to encode',
    async (temperature) => {
      const { error } = await collect(api().streamChat({ ...hello, temperature }));

      expect(server.requests).toEqual([]);
      expect(error).toBeInstanceOf(ServerError);
      expect(error).toMatchObject({ message: 'Response error' });
      // The encoding failure sits in the `body` of an outer ServerError, and the printed form of
      // the outer one includes it.
      const cause = (error as ServerError).body;
      expect(cause).toBeInstanceOf(ServerError);
      expect(cause).toMatchObject({ message: 'Could not encode: ChatRequest' });
      expect(String(error)).toContain('Could not encode: ChatRequest');
    },
  );

  it('a base that is no URI is refused before anything is sent', async () => {
    const client = clientFor('not a url');

    expect(await rejection(client.fetchModels())).toBeInstanceOf(TypeError);
    // `streamChat` is called before `collect` enters its try block, so the TypeError has to come
    // from the iteration and not from the call itself.
    expect((await collect(client.streamChat(hello))).error).toBeInstanceOf(TypeError);
  });
});

describe('the model list', () => {
  it('lists the models in the server order', async () => {
    // The names are deliberately not in alphabetical order, so sorting would show.
    server.setModels(['qwen2.5:7b', 'llama3.2:3b']);

    const models = await api().fetchModels();

    expect(models?.map((m) => m.model)).toEqual(['qwen2.5:7b', 'llama3.2:3b']);
    expect(models?.[0]).toEqual({
      model: 'qwen2.5:7b',
      modified_at: expect.any(String),
      size: expect.any(Number),
      digest: expect.any(String),
      details: expect.objectContaining({ format: 'gguf', families: ['qwen'] }),
    });
  });

  // An absent or null list gives null, which differs from an empty list. Within a model, a `name`
  // is dropped, a null field is left out, and a model without `model` is kept.
  it.each([
    { body: '{}', result: null },
    { body: '{"models":null}', result: null },
    { body: '{"models":[]}', result: [] },
    {
      body: '{"models":[{"name":"unnamed","size":5},{"model":"m","details":null}]}',
      result: [{ size: 5 }, { model: 'm' }],
    },
  ])('reads $body', async ({ body, result }) => {
    server.setTagsResponse({ body });

    expect(await api().fetchModels()).toEqual(result);
  });

  // JSON is read as UTF-8 and the declared charset is ignored. Following the header would turn
  // `café` into `cafÃ©`.
  it('decodes the body as UTF-8 whatever charset it declares', async () => {
    server.setTagsResponse({
      body: '{"models":[{"model":"café"}]}',
      headers: { 'Content-Type': 'application/json; charset=iso-8859-1' },
    });

    expect(await api().fetchModels()).toEqual([{ model: 'café' }]);
  });

  // Each answer has a success status, so the fault lies in the body alone. One wrong entry fails
  // the whole list. The last row is encoded as latin1 so that `\xff` becomes a single byte that is
  // invalid in UTF-8.
  it.each([
    { body: '[]', kind: WireFormatError },
    { body: '{"models":{}}', kind: WireFormatError },
    { body: '{"models":[1]}', kind: WireFormatError },
    { body: '{"models":[{"model":7}]}', kind: WireFormatError },
    { body: '{"models":[{"size":1.5}]}', kind: WireFormatError },
    { body: '{"models":[{"details":{"families":"llama"}}]}', kind: WireFormatError },
    { body: 'not json', kind: SyntaxError },
    { body: Buffer.from('{"models":[{"model":"\xff"}]}', 'latin1'), kind: TypeError },
  ])('fails on $body, unchanged', async ({ body, kind }) => {
    server.setTagsResponse({ body });

    const error = await rejection(api().fetchModels());

    expect(error).toBeInstanceOf(kind);
    // Content errors are not wrapped, so a caller can tell an unreadable answer from a failed
    // request.
    expect(error).not.toBeInstanceOf(ServerError);
  });

  // For an unsuccessful answer the declared charset does count. If it is absent or unknown, the
  // bytes are read as latin1, where each byte is a character, so an error text can be shown
  // whatever it holds.
  it.each([
    { contentType: null, bytes: Buffer.from('café', 'latin1') },
    { contentType: 'text/plain; charset=x-unheard-of', bytes: Buffer.from('café', 'latin1') },
    { contentType: 'text/plain; charset=utf-8', bytes: Buffer.from('café', 'utf8') },
  ])('an unsuccessful answer with content type $contentType', async ({ contentType, bytes }) => {
    server.setTagsResponse({ status: 500, body: bytes, headers: { 'Content-Type': contentType } });

    const error = await rejection(api().fetchModels());

    expect(error).toBeInstanceOf(ServerError);
    expect(error).toMatchObject({ message: 'Unsuccessful response', code: 500, body: 'café' });
  });
});
