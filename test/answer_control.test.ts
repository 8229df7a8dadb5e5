// Stopping an answer, thinking models, what the settings send, and the order pairs are kept in.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RefreshMainListEvent, MyEventBus } from '../src/helpers/event_bus';
import { translate } from '../src/i18n';
import { answerMarkers, noExtras } from '../src/models/answer_extras';
import { assistantId, type ChatMessage, type TextMessage } from '../src/models/chat_message';
import { answerActions } from '../src/views/chat_session';
import { _MyHomeState } from '../src/views/home_state';
import { errorLine, type ChatScript } from './fake-ollama/server';
import { setupApp, type TestApp } from './helpers/app';
import { waitFor } from './helpers/wait';

const model = 'llama3.2:3b';
const thinker = 'qwen3:8b';
const picture =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
/**
 * The text expected in the database: the answer, a blank line and a signature line with the
 * model's name. An empty answer carries the signature too.
 */
const storedAnswer = (answer: string, engine = model) => `${answer}\n\n_Tellur - ${engine}_`;

let app: TestApp;
let home: _MyHomeState;
/**
 * How many times the main list was told to refresh during the current test; it goes with the
 * number of question and answer pairs stored.
 */
let published: number;

// Each test gets its own app, server and home state. The subscription comes after the setup, so
// refreshes published while the app starts are not counted.
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  app = await setupApp({ models: [model] });
  home = new _MyHomeState(app.provider);
  published = 0;
  MyEventBus.instance.subscribe(RefreshMainListEvent, () => published++);
});

// The console stays silenced until the app has closed, so whatever closing logs does not reach the
// test output.
afterEach(async () => {
  await app.close();
  vi.restoreAllMocks();
});

/**
 * Keeps the order of the messages, newest first, so an expected list starts with the answer and
 * ends with the oldest question.
 */
function shown(messages: readonly ChatMessage[] = home._messages): string[] {
  return messages.map((message) => {
    if (message.kind === 'custom') return `picture: ${String(message.metadata?.data)}`;
    return `${message.authorId === assistantId ? 'A' : 'Q'}: ${message.text}`;
  });
}

/**
 * `find` returns the first match, which is the newest answer because the list runs from new to
 * old. The cast hides that there may be none yet.
 */
const newestAnswer = () => home._messages.find((m) => m.authorId === assistantId) as TextMessage;
/**
 * Waited for before the shown messages are checked, so that a load still running cannot replace
 * them in between.
 */
const settled = () => waitFor(() => !home._isLoading, 'the conversation to load');
const rowsOf = () => app.provider.database.getDetails(app.provider.groupId);
const extrasOf = () => app.provider.database.getExtras(app.provider.groupId);
/**
 * The index counts chat requests in the order they arrived, starting at 0: the second question of
 * a test is `sentJson(1)`.
 */
const sentJson = (index: number) => app.server.chats[index].json as Record<string, unknown>;

/** Lists the model with these capabilities and selects it once they are known. */
async function useModel(name: string, capabilities: string[] | null): Promise<void> {
  // The server must know the model and its capabilities before the check asks for them. They may
  // arrive after the check has returned, hence the wait; `null` ends it too, as only `undefined`
  // means not known yet.
  app.server.setModels([name]);
  app.server.setCapabilities({ [name]: capabilities });
  await app.provider.checkServerConnection();
  await waitFor(() => app.provider.capabilitiesOf(name) !== undefined, 'the capabilities');
  app.provider.setSelectedModel(name);
}

/** An answer that sends `first` and then waits a minute, unless the app closes the connection. */
const slow = (...first: string[]): ChatScript => ({
  pieces: [...first, { content: ' never', delayMs: 60_000 }],
});

describe('stopping an answer', () => {
  it('keeps what came, marked as stopped, and the server sees the connection close', async () => {
    app.server.enqueueChat(slow('Half ', 'an answer'));
    const asked = home._beginAsking('Tell me');
    await waitFor(() => newestAnswer().text === 'Half an answer', 'the first pieces');
    expect(home._canStop).toBe(true);

    home._stopGeneration();
    await asked;
    // The asking call, the connection at the server and the reload of the conversation end
    // separately, so each is awaited before the results are compared.
    await app.server.waitForCancelledChats(1);
    await settled();

    const [row] = await rowsOf();
    expect(row).toMatchObject({ question: 'Tell me', answer: storedAnswer('Half an answer') });
    // Comparing the whole map also proves that there is no second row with extras and that nothing
    // but the marker was set.
    expect(await extrasOf()).toEqual(
      new Map([[row.id, { ...noExtras, marker: answerMarkers.stopped }]]),
    );
    expect(shown()).toEqual([`A: ${storedAnswer('Half an answer')}`, 'Q: Tell me']);
    expect(newestAnswer().extras?.marker).toBe(answerMarkers.stopped);
    // Closing the connection ends the request early, yet it must not be shown as a failed one.
    expect(shown()).not.toContain(`A: ${translate('l_error_1')}`);
    expect([home._canStop, home._isGenerating, published]).toEqual([false, false, 1]);
  });

  // Neither script delivers a piece before the stop: the first never answers, the second opens the
  // stream and then holds its single piece back for a minute. With nothing to keep, the question
  // returns to the field and the picture is pending again.
  it.each([
    ['while the answer is awaited', { neverAnswer: true }],
    ['after the server has answered, before any piece', slow()],
  ] as [string, ChatScript][])(
    'stores nothing when stopped %s, and gives back the question and its picture',
    async (_name, script) => {
      app.server.enqueueChat(script);
      app.calls.picks.push(picture);
      await home._handleAttachmentPressed();
      const asked = home._beginAsking('Never mind');
      await app.server.waitForRequests(app.server.requests.length + 1);
      await waitFor(() => home._canStop, 'the stream to open');

      home._stopGeneration();
      await asked;

      expect(await rowsOf()).toEqual([]);
      expect(published).toBe(0);
      expect(shown()).toEqual([`picture: ${picture}`]);
      expect(home._inputController.text).toBe('Never mind');
      expect(home._pendingImage).toBe(picture);
      expect(home._isGenerating).toBe(false);
    },
  );

  it('leaves a question typed meanwhile in the field', async () => {
    app.server.enqueueChat(slow());
    const asked = home._beginAsking('first');
    await waitFor(() => home._canStop, 'the stream to open');
    // Without this text the stop would put "first" back into the field, as the test above shows;
    // what was typed since then wins.
    home.setInput('already typing');
    home._stopGeneration();
    await asked;
    expect(home._inputController.text).toBe('already typing');
  });

  it('ends the newest of two answers, and only that one', async () => {
    // The older answer needs 400 ms more to finish by itself, while the newer one would hang for a
    // minute. That the older one is stored as "older done" shows that the stop did not reach it.
    app.server.enqueueChat({ pieces: ['older', { content: ' done', delayMs: 400 }] });
    app.server.enqueueChat(slow('newer'));
    const older = home._beginAsking('q1');
    await waitFor(() => newestAnswer().text === 'older', 'the older answer');
    const newer = home._beginAsking('q2');
    await waitFor(() => newestAnswer().text === 'newer', 'the newer answer');

    home._stopGeneration();
    await Promise.all([older, newer]);
    await settled();

    const rows = await rowsOf();
    // q2 comes first because it was asked later, although its answer can end before that of q1.
    expect(rows.map((row) => [row.question, row.answer])).toEqual([
      ['q2', storedAnswer('newer')],
      ['q1', storedAnswer('older done')],
    ]);
    const extras = await extrasOf();
    expect(extras.get(rows[0].id)?.marker).toBe(answerMarkers.stopped);
    expect(extras.get(rows[1].id)?.marker).toBeNull();
  });

  it('offers no Stop for an answer of a conversation not shown', async () => {
    app.server.enqueueChat(slow('elsewhere'));
    const asked = home._beginAsking('q');
    await waitFor(() => home._canStop, 'the stream to open');
    // Starting a new note takes the running answer off the screen. `_stopGeneration` then has
    // nothing to act on, and the server counts no cancelled chat.
    home._newNote();
    expect(home._canStop).toBe(false);
    home._stopGeneration();
    expect(app.server.cancelledChats()).toBe(0);
    // Let it end: the server closes when the test does.
    await app.close();
    // Awaited after the close, since the stream would otherwise hold it for a minute. `afterEach`
    // closes the app a second time.
    await asked;
  });
});

describe('thinking models', () => {
  const thinkingScript: ChatScript = {
    pieces: [
      { thinking: 'Let me ' },
      { thinking: '*think*.', delayMs: 150 },
      { content: 'Four.', delayMs: 150 },
    ],
    done: { eval_count: 40, eval_duration: 2_000_000_000, load_duration: 3_500_000_000 },
  };

  it('shows the thinking apart and live, stores it with the counters, and never sends it back', async () => {
    await useModel(thinker, ['completion', 'thinking']);
    app.server.enqueueChat(thinkingScript);
    const seen: { text: string; thinking?: string | null; live?: boolean }[] = [];
    // Records the answer at each notification, because the states in between are gone once the
    // asking ends. The guard covers notifications that come before there is an answer.
    home.subscribe(() => {
      const answer = newestAnswer();
      if (answer)
        seen.push({
          text: answer.text,
          thinking: answer.extras?.thinking,
          live: answer.isThinking,
        });
    });
    await home._beginAsking('2 + 2?');
    await settled();

    // Looks for single states and not for the whole sequence, so the number of redraws may vary.
    expect(seen).toContainEqual({ text: '', thinking: 'Let me ', live: true });
    expect(seen).toContainEqual({ text: 'Four.', thinking: 'Let me *think*.', live: false });
    const [row] = await rowsOf();
    expect(row.answer).toBe(storedAnswer('Four.', thinker));
    const extras = (await extrasOf()).get(row.id);
    expect(extras).toMatchObject({
      marker: null,
      thinking: 'Let me *think*.',
      evalCount: 40,
      evalDuration: 2_000_000_000,
      loadDuration: 3_500_000_000,
    });
    // The thinking lasts for two waits of 150 ms, about 0.3 seconds, so a limit of 0.1 leaves room
    // for inexact timers.
    expect(extras?.thinkingSeconds).toBeGreaterThan(0.1);
    expect(newestAnswer().extras).toEqual(extras);

    await home._beginAsking('And 3 + 3?');
    // The second request carries the conversation so far. The word "think" occurs in the first
    // answer's thinking but in neither question nor visible answer, so finding it would mean the
    // thinking was sent along.
    expect(JSON.stringify(sentJson(1).messages)).not.toContain('think');
    await home._menuRunner(answerActions.copy, newestAnswer());
    expect(app.calls.copied.join('')).not.toContain('think');
  });

  // The last column is the value sent, with `undefined` for no such key at all. "off" sends an
  // explicit false, "default" leaves the key out, and "on" is left out as well when the
  // capabilities lack thinking or are unknown.
  it.each([
    ['default', ['completion', 'thinking'], undefined],
    ['on', ['completion', 'thinking'], true],
    ['off', ['completion', 'thinking'], false],
    ['on', ['completion'], undefined],
    ['on', null, undefined],
  ] as const)(
    'with thinking %s and capabilities %j sends think %s',
    async (choice, capabilities, think) => {
      await useModel(thinker, capabilities === null ? null : [...capabilities]);
      app.provider.setThink(choice);
      await home._beginAsking('q');
      expect(sentJson(0).think).toBe(think);
      expect('think' in sentJson(0)).toBe(think !== undefined);
    },
  );

  it('asks once more without think when the model refuses it', async () => {
    // The list said it thinks; the server knows better.
    await useModel(thinker, ['completion', 'thinking']);
    app.provider.setThink('on');
    // One refusal is queued, so the repeated request gets the fake server's standard reply, the
    // greeting expected at the end.
    app.server.enqueueChat({
      status: 400,
      body: errorLine(`"${thinker}" does not support thinking`),
    });
    await home._beginAsking('q');
    await settled();
    // Exactly two requests: the refused one with `think` set to true and one repeat without the
    // key.
    expect(app.server.chats.map((chat) => (chat.json as { think?: boolean }).think)).toEqual([
      true,
      undefined,
    ]);
    expect((await rowsOf())[0].answer).toBe(
      storedAnswer('Hello! How can I help you today?', thinker),
    );
  });

  // Thinking counts as something received: unlike a stop before any piece, this one stores a row,
  // whose answer is just the signature after an empty text.
  it('keeps a stopped answer that had only thought so far', async () => {
    await useModel(thinker, ['completion', 'thinking']);
    app.server.enqueueChat({ pieces: [{ thinking: 'Hmm' }, { content: 'x', delayMs: 60_000 }] });
    const asked = home._beginAsking('q');
    await waitFor(() => newestAnswer().extras?.thinking === 'Hmm', 'the thinking');
    home._stopGeneration();
    await asked;
    const [row] = await rowsOf();
    expect(row.answer).toBe(storedAnswer('', thinker));
    expect((await extrasOf()).get(row.id)).toMatchObject({ marker: 'stopped', thinking: 'Hmm' });
  });
});

describe('what else the request carries', () => {
  // The number goes into the request as it was set, -1 included, with no conversion to another
  // unit or to text.
  it.each([1, 300, 1800, -1] as const)('keeps the model loaded for %s seconds', async (seconds) => {
    app.provider.setKeepAlive(seconds);
    await home._beginAsking('q');
    expect(sentJson(0).keep_alive).toBe(seconds);
  });
});

describe('a picture for a model that may not see it', () => {
  // The warning needs a known list that lacks "vision"; with `null` the capabilities are unknown
  // and nothing is claimed.
  it.each([
    [['completion'], true],
    [['completion', 'vision'], false],
    [null, false],
  ] as const)('with capabilities %j warns: %s', async (capabilities, warns) => {
    await useModel('some-model', capabilities === null ? null : [...capabilities]);
    // No picture is attached yet, so there is no warning even for a model that lists just
    // "completion".
    expect(home._pictureMayNotShow).toBe(false);
    // The queued pick is what the picker hands over, so it has to be there before the attachment
    // button is pressed.
    app.calls.picks.push(picture);
    await home._handleAttachmentPressed();
    expect(home._pictureMayNotShow).toBe(warns);
  });
});
