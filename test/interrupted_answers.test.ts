import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AwakeWhileStreaming } from '../src/helpers/awake_while_streaming';
import { _MyHomeState } from '../src/views/home_state';
import { setupApp, type TestApp } from './helpers/app';
import { waitFor } from './helpers/wait';

let app: TestApp;
let home: _MyHomeState;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  app = await setupApp();
  AwakeWhileStreaming.resetForTests();
  home = new _MyHomeState(app.provider);
});

afterEach(async () => {
  await app.close();
  vi.restoreAllMocks();
});

describe('the screen while answers stream', () => {
  it('stays on until the last of two answers has ended, also when one fails', async () => {
    app.server.enqueueChat({ pieces: ['a', { content: 'b', delayMs: 300 }] });
    app.server.enqueueChat({ status: 500, body: '{"error":"boom"}' });
    const first = home._beginAsking('first');
    await waitFor(() => app.calls.awake.now, 'the screen to be kept on');
    await home._beginAsking('second');
    await AwakeWhileStreaming.instance.settled();
    expect(app.calls.awake.now).toBe(true);
    await first;
    await AwakeWhileStreaming.instance.settled();
    expect(app.calls.awake).toEqual({ now: false, asked: 1 });
  });
});
