/*
 * Follows an answer from the first streamed piece to its stored pair, and what remains when it is
 * cut off. A home state asks a fake server; meanwhile the text so far is kept as a draft row in
 * the database, which goes once the pair is stored. A draft left by an earlier run is loaded as a
 * marked question and answer that can be kept or asked again. The app and the home state are built
 * anew for each test, and both are shared with the helpers below.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AwakeWhileStreaming } from '../src/helpers/awake_while_streaming';
import { assistantId, type ChatMessage } from '../src/models/chat_message';
import { localTimestamp } from '../src/models/model_manager';
import { answerActions } from '../src/views/chat_session';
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
  // The instance is shared by the whole module, so answers counted in one test would otherwise
  // carry over into the next.
  AwakeWhileStreaming.resetForTests();
  home = new _MyHomeState(app.provider);
});

afterEach(async () => {
  // Closed while the console is still silenced, so that nothing logged on the way down reaches the
  // test output.
  await app.close();
  vi.restoreAllMocks();
});

describe('the screen while answers stream', () => {
  it('stays on until the last of two answers has ended, also when one fails', async () => {
    app.server.enqueueChat({ pieces: ['a', { content: 'b', delayMs: 300 }] });
    app.server.enqueueChat({ status: 500, body: '{"error":"boom"}' });
    // Not awaited: this answer has to be still streaming, held by its 300 ms piece, while the
    // second one fails.
    const first = home._beginAsking('first');
    await waitFor(() => app.calls.awake.now, 'the screen to be kept on');
    await home._beginAsking('second');
    await AwakeWhileStreaming.instance.settled();
    // The failure ended one of two answers, so the screen must not be released yet.
    expect(app.calls.awake.now).toBe(true);
    await first;
    await AwakeWhileStreaming.instance.settled();
    // One request covers both overlapping answers; the second does not ask again.
    expect(app.calls.awake).toEqual({ now: false, asked: 1 });
  });
});

describe('saving the text of a streaming answer', () => {
  // A read issued right after a write is expected to see it, so reading the drafts doubles as the
  // wait for the saver's writes.
  const flushDatabase = () => app.provider.database.getAllDrafts();

  it('writes at most about once a second while it grows, the last text too, and at once when hidden', async () => {
    // Only these three are faked. Other ways of scheduling, such as setImmediate, stay real, so
    // asynchronous work that uses them goes on without the clock being advanced.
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

      // Each piece ends in a space, so splitting a written text and subtracting one counts its
      // pieces. The write at 1 s holds pieces 0 to 9, which is 10, and the one at 2 s holds 20.
      for (let i = 0; i < 25; i++) {
        saver.append(`${i} `);
        await vi.advanceTimersByTimeAsync(100);
      }
      // 2.5 s of pieces every 100 ms: a write each second, none in between.
      expect(writes.mock.calls.map((call) => call[1].split(' ').length - 1)).toEqual([10, 20]);
      // Pieces 20 to 24 came after the second write. No further piece arrives to trigger a save,
      // so the pending timer has to write them.
      await vi.advanceTimersByTimeAsync(1000);
      expect((await flushDatabase())[0].answer.trim().split(' ')).toHaveLength(25);

      saver.append('hidden');
      // The clock does not move here, so the text can only have been written by the hiding itself.
      app.calls.hide();
      expect((await flushDatabase())[0].answer).toMatch(/hidden$/);

      // Once stopped, neither a new piece, nor hiding, nor the passing of time may touch the row.
      // Otherwise a saver could write over a draft that is already settled.
      saver.stop();
      saver.append(' after');
      app.calls.hide();
      await vi.advanceTimersByTimeAsync(2000);
      expect((await flushDatabase())[0].answer).toMatch(/hidden$/);
    } finally {
      // Restored even when an assertion fails, since the later tests wait on real timeouts.
      vi.useRealTimers();
    }
  });
});

/** The list as the view draws it, newest first, with the interrupted answers marked. */
function shown(): string[] {
  return home._messages.map((message: ChatMessage) => {
    if (message.kind === 'custom') return `picture: ${String(message.metadata?.data)}`;
    const mark = message.extras?.marker === 'interrupted' ? ' [interrupted]' : '';
    return `${message.authorId === assistantId ? 'A' : 'Q'}: ${message.text}${mark}`;
  });
}

const drafts = () => app.provider.database.getAllDrafts();
const loaded = () => waitFor(() => !home._isLoading, 'the conversation to load');

describe('an answer while it streams', () => {
  it('has a draft with the text so far, which goes when the pair is stored', async () => {
    // The third piece comes 1300 ms after the second, which leaves room to look at the draft in
    // mid-answer.
    app.server.enqueueChat({ pieces: ['So ', 'far', { content: ' and the end', delayMs: 1300 }] });
    const asked = home._beginAsking('q');
    await waitFor(() => shown()[0] === 'A: So far', 'the first pieces');
    // Longer than the saver's interval of about 1 s and shorter than the 1300 ms pause, so 'So
    // far' is written and the end has not come.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    expect(await drafts()).toMatchObject([{ question: 'q', answer: 'So far', image: null }]);
    await asked;
    expect(await drafts()).toEqual([]);
    // Matched at the start only, because an attribution line follows the text in a stored answer.
    expect((await app.provider.database.getDetails(app.provider.groupId))[0].answer).toMatch(
      /^So far and the end/,
    );
  });

  it.each([
    ['on screen', false, 0],
    ['while the app is away', true, 1],
  ])('that fails %s leaves %s', async (_when, hidden, left) => {
    app.server.enqueueChat({ pieces: ['Partial'], cutAfter: 1 });
    // Hidden before asking, so that the failure happens while the app is away.
    if (hidden) app.calls.hide();
    await home._beginAsking('q');
    // The error text takes the place of the partial answer in both cases; only the fate of the
    // draft differs.
    expect(shown()[0]).toBe('A: l_error_1');
    // A failure waits a moment before it drops the draft: the page may be going away.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(await drafts()).toHaveLength(left);
  });
});

describe('an answer cut off by an earlier run', () => {
  /** When the cut-off question was asked: after the stored pair. */
  let asked = '';
  /** What an earlier run left: a stored pair, then a question whose answer was cut off. */
  async function leftBehind(answer: string, image: string | null = null) {
    const groupid = app.provider.groupId;
    await app.provider.database.insertQuestion(groupid, '', 'stored q', 'stored a', null, 'm');
    // Taken after the pair is inserted, and kept so that a test can compare it with the time of
    // the pair that Keep stores.
    asked = localTimestamp(new Date());
    // Written straight to the database, without a DraftSaver, as no answer is streaming in this
    // run.
    await app.provider.database.saveDraft({
      id: crypto.randomUUID(),
      groupid,
      instruction: 'be brief',
      question: 'cut q',
      answer,
      image,
      engine: 'llama3.2:3b',
      asked,
      saved: Date.now(),
    });
    await home._loadHistoryChats();
  }
  // Finds by exact text, so an answer cut off before its first piece is found with an empty
  // string.
  const answerOf = (text: string) =>
    home._messages.find((m) => m.kind === 'text' && m.text === text)!;

  it('shows once, after the stored pairs and marked, also beside a new answer streaming', async () => {
    await leftBehind('cut a');
    expect(shown()).toEqual(['A: cut a [interrupted]', 'Q: cut q', 'A: stored a', 'Q: stored q']);

    app.server.enqueueChat({ pieces: ['new', { content: ' end', delayMs: 300 }] });
    // This promise hides the outer variable of the same name, which holds the time of the cut-off
    // question.
    const asked = home._beginAsking('new q');
    await waitFor(() => shown()[0] === 'A: new', 'the new answer');
    // Reloading now finds two drafts, the old one and that of the answer still streaming. Only the
    // old one may be marked as interrupted.
    await home._loadHistoryChats();
    expect(shown()).toEqual([
      'A: new',
      'Q: new q',
      'A: cut a [interrupted]',
      'Q: cut q',
      'A: stored a',
      'Q: stored q',
    ]);
    await asked;
    await loaded();
    expect(shown().filter((line) => line.includes('[interrupted]'))).toHaveLength(1);
  });

  it('Keep stores it as a pair of the time it was asked, with the attribution', async () => {
    await leftBehind('cut a');
    await home._menuRunner(answerActions.keepInterrupted, answerOf('cut a'));
    const rows = await app.provider.database.getDetails(app.provider.groupId);
    // Newest first. The kept pair carries the time of its question and not that of the Keep, so it
    // holds its place in the conversation. The model in the attribution comes from the draft's
    // engine.
    expect(rows.map((row) => [row.question, row.answer, row.created])).toEqual([
      ['cut q', 'cut a\n\n_Tellur - llama3.2:3b_', asked],
      ['stored q', 'stored a', expect.any(String)],
    ]);
    expect(await drafts()).toEqual([]);
    // Now a stored pair that still says how it ended.
    const kept = home._messages[0];
    expect(shown()[0]).toBe('A: cut a\n\n_Tellur - llama3.2:3b_ [interrupted]');
    // A numeric id and no draft in the metadata mean that the message now stands for a stored row.
    expect(typeof kept.metadata?.id).toBe('number');
    expect(kept.metadata?.draft).toBeUndefined();
  });

  it('Keep of one that had no text yet stores nothing and puts the question back', async () => {
    await leftBehind('');
    await home._menuRunner(answerActions.keepInterrupted, answerOf(''));
    expect(home._inputController.text).toBe('cut q');
    // The one row is the pair stored by leftBehind.
    expect(await app.provider.database.getDetails(app.provider.groupId)).toHaveLength(1);
    expect(await drafts()).toEqual([]);
  });

  it('Ask again sends the question once more with its picture and drops the draft', async () => {
    await leftBehind('cut a', 'aGk=');
    await home._menuRunner(answerActions.resendInterrupted, answerOf('cut a'));
    await loaded();
    const sent = (
      app.server.chats[0].json as { messages: { content: string; images?: string[] }[] }
    ).messages;
    // Earlier turns may precede it in the request, so the question is looked for at the end.
    expect(sent.at(-1)).toMatchObject({ content: 'cut q', images: ['aGk='] });
    expect(await drafts()).toEqual([]);
    // In this newest-first list a picture comes after its question, so it is drawn above it.
    expect(shown().slice(0, 3)).toEqual([
      'A: Hello! How can I help you today?\n\n_Tellur - llama3.2:3b_',
      'Q: cut q',
      'picture: aGk=',
    ]);
  });
});
