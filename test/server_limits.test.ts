import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ServerClient, ServerError, type ChatPiece, type ChatRequest } from '../src/server.ts';
import { probeServer } from '../src/server_probe.ts';
import { LineLengthGuard, StreamLimitError, type StreamLimits } from '../src/stream_limits.ts';
import { chatLine, doneLine, startFakeOllama, type FakeOllama } from './fake-ollama/server.ts';

let server: FakeOllama;

beforeEach(async () => {
  server = await startFakeOllama();
});

afterEach(async () => {
  await server.close();
});

const hello: ChatRequest = {
  model: 'llama3.2:3b',
  messages: [{ role: 'user', content: 'Hi' }],
  temperature: 0.5,
};

function client(limits: Partial<StreamLimits> = {}): ServerClient {
  return new ServerClient(server.url + '/api', { sleep: async () => {}, limits });
}

async function collect(stream: AsyncIterable<ChatPiece>) {
  const contents: string[] = [];
  try {
    for await (const piece of stream) contents.push(piece.message.content);
    return { contents, error: undefined };
  } catch (error) {
    return { contents, error };
  }
}

/** A server on another loopback port that only counts what reaches it. */
async function startWatcher(): Promise<{
  url: string;
  hits: string[];
  close: () => Promise<void>;
}> {
  const hits: string[] = [];
  const watcher: Server = createServer((req, res) => {
    hits.push(`${req.method} ${req.url}`);
    res.writeHead(200, { 'Content-Type': 'application/x-ndjson' }).end(chatLine('leaked'));
  });
  await new Promise<void>((resolve) => watcher.listen(0, '127.0.0.1', resolve));
  const { port } = watcher.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    hits,
    close: () => new Promise((resolve) => watcher.close(() => resolve())),
  };
}

describe('redirects are never followed', () => {
  it.each([301, 302, 303, 307, 308])('a %i on the chat or the model list', async (status) => {
    const watcher = await startWatcher();
    const redirect = { status, headers: { Location: `${watcher.url}/api/chat` }, body: '' };
    server.setChat(redirect);
    server.setTagsResponse({ ...redirect, headers: { Location: `${watcher.url}/api/tags` } });

    const chat = await collect(client().streamChat(hello));
    const listing = await client()
      .fetchModels()
      .then(
        () => undefined,
        (error: unknown) => error,
      );
    await watcher.close();

    for (const error of [chat.error, listing]) {
      expect(error).toBeInstanceOf(ServerError);
      expect(error).toMatchObject({ message: 'Redirected', code: status });
      expect(String((error as ServerError).body)).toContain(watcher.url);
    }
    expect(chat.contents).toEqual([]);
    expect(watcher.hits).toEqual([]);
    expect(server.chats).toHaveLength(1);
  });

  it('the reachability probe does not follow one either', async () => {
    const watcher = await startWatcher();
    server.setProbe({ status: 302, location: `${watcher.url}/` });

    const reached = await probeServer(server.url);
    await watcher.close();

    expect(reached).toBe(false);
    expect(watcher.hits).toEqual([]);
    expect(server.requests.map((request) => request.path)).toEqual(['/']);
  });
});

describe('limits on a streamed answer', () => {
  const big = (bytes: number) => 'x'.repeat(bytes);

  it('ends at a line longer than the limit, keeping the pieces before it', async () => {
    // The long line is a valid piece; its length alone ends the stream.
    const long = chatLine(big(3000));
    server.setChat({ chunks: [chatLine('one'), long.slice(0, 1500), long.slice(1500)] });

    const { contents, error } = await collect(client({ maxLineBytes: 2048 }).streamChat(hello));

    expect(contents).toEqual(['one']);
    expect(error).toBeInstanceOf(StreamLimitError);
    expect(error).toMatchObject({ limit: 'line' });
  });

  it('ends a line that never ends as soon as it passes the limit', async () => {
    server.setChat({ chunks: [chatLine('one'), big(1024), big(1024), big(1024)], keepOpen: true });

    const { contents, error } = await collect(client({ maxLineBytes: 2048 }).streamChat(hello));
    await server.waitForCancelledChats(1);

    expect(contents).toEqual(['one']);
    expect(error).toMatchObject({ limit: 'line' });
  });

  it.each([
    ['a line that never ends', big(3000)],
    ['a whole over-long line, then more', chatLine(big(3000)) + chatLine('after')],
  ])('keeps the pieces that share one chunk with %s', async (_, rest) => {
    server.setChat({ chunks: [chatLine('one') + chatLine('two') + rest], keepOpen: true });

    const { contents, error } = await collect(client({ maxLineBytes: 2048 }).streamChat(hello));

    expect(contents).toEqual(['one', 'two']);
    expect(error).toMatchObject({ limit: 'line' });
  });

  it('counts bytes, not characters, and lets a line of exactly the limit through', async () => {
    const line = chatLine('한'.repeat(100));
    const bytes = Buffer.byteLength(line, 'utf8') - 1; // without its LF
    server.setChat({ chunks: [line, doneLine()] });
    const fits = await collect(client({ maxLineBytes: bytes }).streamChat(hello));
    server.setChat({ chunks: [line, doneLine()] });
    const over = await collect(client({ maxLineBytes: bytes - 1 }).streamChat(hello));

    expect(fits.error).toBeUndefined();
    expect(fits.contents).toEqual(['한'.repeat(100), '']);
    expect(over.error).toMatchObject({ limit: 'line' });
  });

  it('ends a stream that goes quiet after the first piece', async () => {
    server.setChat({ chunks: [chatLine('one'), chatLine('two')], chunkDelayMs: 5000 });

    const { contents, error } = await collect(client({ idleMs: 300 }).streamChat(hello));
    await server.waitForCancelledChats(1);

    expect(contents).toEqual(['one']);
    expect(error).toBeInstanceOf(StreamLimitError);
    expect(error).toMatchObject({ limit: 'idle' });
  });

  it('keeps a slow stream whose bytes keep coming within the idle limit', async () => {
    server.setChat({
      chunks: [chatLine('one'), chatLine('two'), chatLine('three'), doneLine()],
      chunkDelayMs: 100,
    });

    const { contents, error } = await collect(
      client({ idleMs: 2000, firstPieceMs: 2000 }).streamChat(hello),
    );

    expect(error).toBeUndefined();
    expect(contents).toEqual(['one', 'two', 'three', '']);
  });

  it.each([
    { name: 'no answer at all', script: { neverAnswer: true } },
    { name: 'headers, then silence', script: { chunks: [], keepOpen: true } },
    {
      // Bytes keep coming, but never a whole piece: the idle limit alone would never end it.
      name: 'a byte now and then, never a whole line',
      script: { chunks: ['{', '"', 'm', 'o', 'd', 'e', 'l'], chunkDelayMs: 100, keepOpen: true },
    },
  ])('gives up on the first piece after its limit: $name', async ({ script }) => {
    server.setChat(script);

    const { contents, error } = await collect(
      client({ firstPieceMs: 400, idleMs: 5000 }).streamChat(hello),
    );

    expect(contents).toEqual([]);
    const limit = error instanceof ServerError ? error.body : error;
    expect(limit).toBeInstanceOf(StreamLimitError);
    expect(limit).toMatchObject({ limit: 'first-piece' });
  });
});

describe('the line length guard', () => {
  const bytes = (text: string) => new TextEncoder().encode(text);

  // Each case: the limit, the bytes of each read, and what each read answers.
  it.each([
    ['short lines ended by LF, CR and CR LF', 4, ['ab\ncd\rde\r\nfg'], [null]],
    ['a line of exactly the limit, then one over it', 4, ['abcd\nabcde\n'], [5]],
    ['a line over the limit ended by a lone CR', 4, ['ab\rabcdef\rx'], [3]],
    ['a line that grows over the limit across reads', 4, ['ab', 'cd', 'e'], [null, null, 0]],
    [
      'a line that ends in a later read, within the limit',
      4,
      ['ab', 'cd\nabcd', '\r'],
      [null, null, null],
    ],
    ['a line over the limit after lines of a later read', 3, ['a\nb', 'c\ndefg\n'], [null, 2]],
    ['an unended last line over the limit', 3, ['ab\ncdef'], [3]],
    [
      'a line left open by a short read, over the limit in the next',
      6,
      ['ab\ncde', 'fghi\n'],
      [null, 0],
    ],
    [
      'a line after CR LF in a short read, just within the limit',
      6,
      ['a\r\nbcd', 'efg\r'],
      [null, null],
    ],
  ])('%s', (_name, limit, reads, answers) => {
    const guard = new LineLengthGuard(limit);
    expect(reads.map((read) => guard.push(bytes(read)))).toEqual(answers);
  });
});
