import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AwakeWhileStreaming } from '../src/helpers/awake_while_streaming';
import { DraftSaver } from '../src/views/draft_saver';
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

describe('saving the text of a streaming answer', () => {
  const flushDatabase = () => app.provider.database.getAllDrafts();

  it('writes at most about once a second while it grows, the last text too, and at once when hidden', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      const saver = new DraftSaver(app.provider.database, {
        id: crypto.randomUUID(),
        groupid: app.provider.groupId,
        instruction: 'i',
        question: 'q',
        image: null,
        engine: 'm',
        asked: '2026-05-01 10:00:00',
      });
      const writes = vi.spyOn(app.provider.database, 'updateDraftText');
      saver.start();
      expect((await flushDatabase())[0]).toMatchObject({ question: 'q', answer: '' });

      for (let i = 0; i < 25; i++) {
        saver.append(`${i} `);
        await vi.advanceTimersByTimeAsync(100);
      }
      // 2.5 s of pieces every 100 ms: a write each second, none in between.
      expect(writes.mock.calls.map((call) => call[1].split(' ').length - 1)).toEqual([10, 20]);
      await vi.advanceTimersByTimeAsync(1000);
      expect((await flushDatabase())[0].answer.trim().split(' ')).toHaveLength(25);

      saver.append('hidden');
      app.calls.hide();
      expect((await flushDatabase())[0].answer).toMatch(/hidden$/);

      saver.stop();
      saver.append(' after');
      app.calls.hide();
      await vi.advanceTimersByTimeAsync(2000);
      expect((await flushDatabase())[0].answer).toMatch(/hidden$/);
    } finally {
      vi.useRealTimers();
    }
  });
});
