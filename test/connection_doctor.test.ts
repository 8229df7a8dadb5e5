/*
 * Lets the connection doctor examine real servers on the loopback address and checks the cause it
 * names. Each test starts a server that behaves in one particular way, or finds an address without
 * one, then passes the address and headers to the shared doctor. Several tests also read the
 * server's log to see which requests were made. Servers register their closing in a shared list
 * that is worked off after each test.
 */
import { createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ConnectionDoctor } from '../src/connection_doctor';
import type { Runtime } from '../src/platform/types';
import { startForeignServer } from './fake-ollama/foreign';
import { startFakeOllama, type FakeOllama } from './fake-ollama/server';
import { unusedLoopbackUrl } from './helpers/app';

const browser: Runtime = { target: 'browser', origin: 'http://localhost:5173' };
/**
 * The short limit keeps the tests with a silent server or an endless page quick, as those answers
 * never complete.
 */
const doctor = new ConnectionDoctor(browser, { limitMs: 800 });
const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  // splice(0) empties the list and returns its entries, so a cleanup runs once and is not carried
  // into the next test.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

async function fakeOllama(): Promise<FakeOllama> {
  const server = await startFakeOllama();
  cleanups.push(() => server.close());
  return server;
}

/** Accepts connections and never says a word: what a request sees of a black hole. */
async function silentServer(): Promise<string> {
  // The sockets are kept because the server's close callback waits until open connections have
  // ended. These never end by themselves, so the cleanup destroys them first.
  const sockets: Socket[] = [];
  const server: Server = createServer((socket) => void sockets.push(socket));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(async () => {
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  // Port 0 above lets the system pick a free port, which can be read only once the server is
  // listening.
  return `http://127.0.0.1:${(server.address() as { port: number }).port}`;
}

describe('the connection doctor, against real servers on this machine', () => {
  it('finds nothing wrong with a healthy server, asking only its own address', async () => {
    const server = await fakeOllama();
    const diagnosis = await doctor.examine({ address: server.url, headers: {} });
    expect(diagnosis.cause).toBe('answers_now');
    // Sorted, because the order of arrival is not part of the rule. Comparing the full list also
    // shows that nothing else was asked.
    expect(server.requests.map((r) => `${r.method} ${r.path}`).sort()).toEqual([
      'GET /',
      'GET /api/tags',
      'GET /api/version',
    ]);
  });

  it('tells a refused connection', async () => {
    const diagnosis = await doctor.examine({ address: await unusedLoopbackUrl(), headers: {} });
    expect([diagnosis.cause, diagnosis.setting]).toEqual(['refused', 'OLLAMA_HOST=0.0.0.0:11434']);
  });

  it('tells a server that never answers', async () => {
    const diagnosis = await doctor.examine({ address: await silentServer(), headers: {} });
    expect(diagnosis.cause).toBe('no_answer');
  });

  it('tells a web server that is not Ollama', async () => {
    const foreign = await startForeignServer();
    cleanups.push(() => foreign.close());
    const diagnosis = await doctor.examine({ address: foreign.url, headers: {} });
    expect(diagnosis.cause).toBe('not_ollama');
  });

  it('tells a server that is not Ollama by its status when its page never ends', async () => {
    // The body never completes, so waiting for it would end in the time limit. The cause must come
    // from the status, not be taken for a server that gives no answer.
    const foreign = await startForeignServer({ neverEnding: true });
    cleanups.push(() => foreign.close());
    const diagnosis = await doctor.examine({ address: foreign.url, headers: {} });
    expect(diagnosis.cause).toBe('not_ollama');
  });

  it('tells a redirect without following it', async () => {
    const target = await fakeOllama();
    const foreign = await startForeignServer({ redirectTo: target.url });
    cleanups.push(() => foreign.close());
    const diagnosis = await doctor.examine({ address: foreign.url, headers: {} });
    expect(diagnosis.cause).toBe('redirected');
    // An empty log at the target proves that the redirect was noticed but not followed.
    expect(target.requests).toEqual([]);
  });

  it('tells a final "/" that the app would turn into "//api"', async () => {
    const server = await fakeOllama();
    const diagnosis = await doctor.examine({ address: `${server.url}/`, headers: {} });
    expect(diagnosis.cause).toBe('has_path');
    // The app appends /api/version to the address as typed, so a final slash gives //api/version.
    // The doctor has to ask for that same path to see what the app would see.
    expect(server.requests.map((r) => r.path)).toContain('//api/version');
  });

  it('sends nothing for an address without a scheme', async () => {
    const server = await fakeOllama();
    const diagnosis = await doctor.examine({ address: `127.0.0.1:${server.port}`, headers: {} });
    expect(diagnosis.cause).toBe('no_scheme');
    // The address is judged before any request, so even a server listening on that very port hears
    // nothing.
    expect(server.requests).toEqual([]);
  });

  it.each<[Record<string, string>, string]>([
    [{}, 'key_needed'],
    [{ authorization: 'Bearer wrong' }, 'key_refused'],
    [{ authorization: 'Bearer sesame' }, 'answers_now'],
  ])('behind a proxy that wants a key, with headers %j: %s', async (headers, cause) => {
    const server = await fakeOllama();
    server.requireAuthorization('Bearer sesame');
    const diagnosis = await doctor.examine({ address: server.url, headers });
    expect(diagnosis.cause).toBe(cause);
    // In the first case both sides are undefined, which also checks that no authorization header
    // is made up. In the others the header must go with all the requests, not just the first.
    expect(server.requests.every((r) => r.headers.authorization === headers.authorization)).toBe(
      true,
    );
  });
});
