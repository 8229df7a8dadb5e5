import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import {
  ChangeTitleEvent,
  LoadHistoryGroupListEvent,
  MyEventBus,
  NewChatBeginEvent,
  RefreshMainListEvent,
  ReloadModelEvent,
  type TitleAction,
} from '../src/helpers/event_bus';
import { translate, type TranslationKey } from '../src/i18n';
import { assistantId, type ChatMessage } from '../src/models/chat_message';
import { defaultInstruction } from '../src/provider/main_provider';
import { ServerClient } from '../src/server';
import { answerActions, parseStoredTime, type FrameClock } from '../src/views/chat_session';
import { _MyHomeState } from '../src/views/home_state';
import { chatLine, type ChatScript } from './fake-ollama/server';
import { setupApp, unusedLoopbackUrl, type TestApp } from './helpers/app';
import { waitFor } from './helpers/wait';

const model = 'llama3.2:3b';
const otherModel = 'qwen2.5:7b';
const defaultAnswer = 'Hello! How can I help you today?';
const picture =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
const otherPicture = 'R0lGODlhAQABAAAAACw=';

const storedAnswer = (answer: string, engine = model) => `${answer}\n\n_Tellur - ${engine}_`;

const published: string[] = [];
let titleActions: readonly TitleAction[] = [];

let app: TestApp;
let home: _MyHomeState;
let logs: MockInstance<typeof console.log>;

beforeEach(async () => {
  logs = vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  app = await setupApp({ models: [model, otherModel] });
  const bus = MyEventBus.instance;
  bus.subscribe(RefreshMainListEvent, () => published.push('RefreshMainListEvent'));
  bus.subscribe(ReloadModelEvent, () => published.push('ReloadModelEvent'));
  bus.subscribe(ChangeTitleEvent, (event) => (titleActions = event.actions));
  home = new _MyHomeState(app.provider);
  home.attach();
  published.length = 0;
});

afterEach(async () => {
  await app.close();
  vi.restoreAllMocks();
});

/** The list as the view draws it, newest first. */
function shown(messages: readonly ChatMessage[] = home._messages): string[] {
  return messages.map((message) => {
    if (message.kind === 'custom') return `picture: ${String(message.metadata?.data)}`;
    return `${message.authorId === assistantId ? 'A' : 'Q'}: ${message.text}`;
  });
}

const settled = () => waitFor(() => !home._isLoading, 'the conversation to load');

/** Sends a question as the input bar does and waits for the conversation to show it stored. */
async function ask(text: string): Promise<void> {
  await home._beginAsking(text);
  await settled();
}

async function pick(data: string): Promise<void> {
  app.calls.picks.push(data);
  await home._handleAttachmentPressed();
}

const rowsOf = (groupId = app.provider.groupId) => app.provider.database.getDetails(groupId);

function sent(index: number): unknown[] {
  return (app.server.chats[index].json as { messages: unknown[] }).messages;
}

const firstPieceShown = (text: string) => waitFor(() => shown()[0] === `A: ${text}`, text);

/** A stored pair with a known time, as an earlier run would have left it. */
async function storePair(groupId: string, question: string, answer: string, created: string) {
  await app.provider.database.insertQuestion(groupId, '', question, answer, null, model);
  await app.driver.execute(
    'UPDATE questions SET created = ? WHERE id = (SELECT max(id) FROM questions)',
    [created],
  );
}

describe('what the model is sent', () => {
  it('starts a new conversation with the instruction and the bare question', async () => {
    app.provider.setInstruction('Answer in one line.');
    let blurred = 0;
    home.onBlurInput = () => blurred++;
    await ask('Why is the sky blue?');
    // Sending leaves the focus in the field.
    expect(blurred).toBe(0);
    expect((app.server.chats[0].json as { model: string }).model).toBe(model);
    expect(sent(0)).toStrictEqual([
      { role: 'system', content: 'Answer in one line.' },
      { role: 'user', content: 'Why is the sky blue?', images: [] },
    ]);
  });

  it('sends the conversation oldest first without our attribution, and no stored picture', async () => {
    app.server.enqueueChat(['first answer']);
    app.server.enqueueChat(['second **answer**']);
    await pick(picture);
    await ask('q1');
    app.provider.setSelectedModel(otherModel);
    await ask('q2');
    await ask('q3');
    expect(sent(0)).toContainEqual({ role: 'user', content: 'q1', images: [picture] });
    expect(sent(2)).toStrictEqual([
      { role: 'system', content: defaultInstruction },
      { role: 'user', content: 'q1' },
      { role: 'assistant', content: 'first answer' },
      { role: 'user', content: 'q2' },
      { role: 'assistant', content: 'second **answer**' },
      { role: 'user', content: 'q3', images: [] },
    ]);
  });

  it('keeps an answer that only resembles our attribution', async () => {
    const groupId = app.provider.groupId;
    await storePair(groupId, 'q1', 'a1\n\n_Tellur - someone else_', '2024-03-10 09:15:00');
    await ask('q2');
    expect(sent(0)).toContainEqual({
      role: 'assistant',
      content: 'a1\n\n_Tellur - someone else_',
    });
  });
});

describe('a finished answer', () => {
  it('streams into its bubble, then is stored with the picture and shown from the database', async () => {
    await pick(picture);
    const groupId = app.provider.groupId;
    const answerTexts: string[] = [];
    home.subscribe(() => {
      const newest = home._messages[0];
      const isAnswer = newest?.kind === 'text' && newest.authorId === assistantId;
      if (isAnswer && answerTexts.at(-1) !== newest.text) answerTexts.push(newest.text);
    });
    await ask('Hi');

    // Pieces that came within one frame show together; the text only ever grows.
    expect(answerTexts[0]).toBe('...');
    expect(answerTexts.slice(-2)).toEqual([defaultAnswer, storedAnswer(defaultAnswer)]);
    const streamed = answerTexts.slice(1, -1);
    expect(streamed.every((text, i) => i === 0 || text.startsWith(streamed[i - 1]))).toBe(true);
    const rows = await rowsOf(groupId);
    expect(rows).toMatchObject([
      {
        groupid: groupId,
        instruction: defaultInstruction,
        question: 'Hi',
        answer: storedAnswer(defaultAnswer),
        image: picture,
        engine: model,
      },
    ]);
    expect(published).toEqual(['RefreshMainListEvent']);
    expect(shown()).toEqual([`A: ${storedAnswer(defaultAnswer)}`, 'Q: Hi', `picture: ${picture}`]);
    const [answer, question] = home._messages;
    expect([answer.metadata, question.metadata]).toEqual([{ id: rows[0].id }, { id: rows[0].id }]);
    expect([answer.createdAt, question.createdAt]).toEqual([
      parseStoredTime(rows[0].created),
      parseStoredTime(rows[0].created),
    ]);
    expect(home._pendingImage).toBeNull();
    expect(home._isGenerating).toBe(false);
  });

  it('stores only the attribution for a stream without content', async () => {
    app.server.enqueueChat([]);
    await ask('Say nothing');
    expect((await rowsOf())[0].answer).toBe(storedAnswer(''));
  });
});

/** Frames that come only when the test says so. */
function manualFrames() {
  const waiting = new Set<() => void>();
  return {
    clock: {
      request(callback: () => void) {
        waiting.add(callback);
        return () => waiting.delete(callback);
      },
    } satisfies FrameClock,
    get requested() {
      return waiting.size;
    },
    next() {
      const callbacks = [...waiting];
      waiting.clear();
      for (const callback of callbacks) callback();
    },
  };
}

describe('drawing a streamed answer', () => {
  it('shows at most once per frame all the text that came before it, and the end at once', async () => {
    const frames = manualFrames();
    home = new _MyHomeState(app.provider, frames.clock);
    home.attach();
    app.server.enqueueChat({
      pieces: ['one ', 'two ', 'three ', { content: 'four', delayMs: 1000 }],
    });
    const answers: string[] = [];
    // While it streams, the bubble reads what came a range at a time; the ended answer is a string.
    const inPieces: boolean[] = [];
    home.subscribe(() => {
      const newest = home._messages[0];
      if (newest?.kind !== 'text' || newest.authorId !== assistantId) return;
      inPieces.push(newest.streamedText !== undefined);
      if (newest.streamedText) expect(String(newest.streamedText)).toBe(newest.text);
      answers.push(newest.text);
    });
    const asked = home._beginAsking('q');
    await waitFor(() => frames.requested === 1, 'a frame to be asked for');
    // The first three pieces come at once; give them time to be read, well before the fourth.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(answers).toEqual(['...']);
    expect(frames.requested).toBe(1);
    frames.next();
    expect(answers).toEqual(['...', 'one two three ']);
    frames.next();
    expect(answers).toHaveLength(2);

    let generatingWhenShown: boolean | undefined;
    home.subscribe(() => {
      if (answers.at(-1) === 'one two three four') generatingWhenShown ??= home._isGenerating;
    });
    await asked;
    // The last piece needed no frame, and showed before the generation ended.
    expect(answers.slice(0, 3)).toEqual(['...', 'one two three ', 'one two three four']);
    expect(generatingWhenShown).toBe(true);
    expect(frames.requested).toBe(0);
    expect(inPieces.slice(0, 3)).toEqual([false, true, true]);
    expect(inPieces.at(-1)).toBe(false);
  });

  it('asks for no more frames once a stream has failed', async () => {
    const frames = manualFrames();
    home = new _MyHomeState(app.provider, frames.clock);
    home.attach();
    app.server.enqueueChat({ pieces: ['Hel', { content: 'lo', delayMs: 200 }], cutAfter: 1 });
    await home._beginAsking('q');
    expect(frames.requested).toBe(0);
    expect(shown()[0]).toBe(`A: ${translate('l_error_1')}`);
  });
});

describe('a failed answer', () => {
  const failures: [string, () => void | Promise<void>][] = [
    [
      'the server refuses the connection',
      async () => void (app.provider.client = new ServerClient(`${await unusedLoopbackUrl()}/api`)),
    ],
    ['the server answers 404', () => app.server.enqueueChat({ status: 404, body: 'not found' })],
    [
      'a line breaks off mid-stream',
      () => app.server.enqueueChat({ chunks: [chatLine('Hel'), '{"model":"llama3.2:3b","mess\n'] }),
    ],
    [
      'the connection is cut mid-stream',
      () => app.server.enqueueChat({ pieces: ['Hel', 'lo'], cutAfter: 1 }),
    ],
    ['no model is selected', () => void (app.provider.selectedModel = null)],
  ];

  it.each(failures)(
    'when %s: shows the error, stores nothing, keeps the picture',
    async (_, fail) => {
      await fail();
      await pick(picture);
      await ask('Hi');
      expect(await rowsOf()).toEqual([]);
      expect(published).toEqual([]);
      expect(shown()).toEqual([
        `picture: ${picture}`,
        `A: ${translate('l_error_1')}`,
        'Q: Hi',
        `picture: ${picture}`,
      ]);
      expect(home._isGenerating).toBe(false);
      expect(home._pendingImage).toBe(picture);
      expect(logs).toHaveBeenCalledTimes(1);
      expect(String(logs.mock.calls[0][0])).toMatch(/Error/);
    },
  );

  it('sends the picture with the next question and stores it with that pair', async () => {
    app.server.enqueueChat({ status: 404, body: 'not found' });
    await pick(picture);
    await ask('Hi');
    await ask('Hi again');
    expect(sent(1)).toContainEqual({ role: 'user', content: 'Hi again', images: [picture] });
    expect(await rowsOf()).toMatchObject([{ question: 'Hi again', image: picture }]);
  });

  it('has answer actions that do nothing', async () => {
    app.server.enqueueChat({ status: 404, body: 'not found' });
    await ask('Hi');
    app.overlays.answers.push(true);
    for (const action of Object.values(answerActions))
      await home._menuRunner(action, home._messages[0]);
    expect([app.overlays.asked, app.calls.copied, app.calls.shared]).toEqual([[], [], []]);
  });
});

describe('questions that overlap', () => {
  const slow = (first: string, rest: string): ChatScript => ({
    pieces: [first, { content: rest, delayMs: 700 }],
  });

  it('answers two questions at once as two pairs, stored in the order asked though the second ends first', async () => {
    app.server.enqueueChat(slow('one, ', 'done'));
    app.server.enqueueChat(['two']);
    const firstAsked = home._beginAsking('q1');
    await firstPieceShown('one, ');
    const secondAsked = home._beginAsking('q2');
    await firstPieceShown('two');
    await new Promise((resolve) => setTimeout(resolve, 100));

    // The second answer is whole, yet waits for the first pair to be stored.
    expect(home._isGenerating).toBe(true);
    expect(await rowsOf()).toEqual([]);
    expect(shown()).toEqual(['A: two', 'Q: q2', 'A: one, ', 'Q: q1']);
    await Promise.all([firstAsked, secondAsked]);
    await settled();

    expect(sent(1)).toStrictEqual([
      { role: 'system', content: defaultInstruction },
      { role: 'user', content: 'q2', images: [] },
    ]);
    const rows = await rowsOf();
    expect(rows.map((row) => [row.question, row.answer])).toEqual([
      ['q2', storedAnswer('two')],
      ['q1', storedAnswer('one, done')],
    ]);
    expect(shown()).toEqual([
      `A: ${storedAnswer('two')}`,
      'Q: q2',
      `A: ${storedAnswer('one, done')}`,
      'Q: q1',
    ]);
    expect(home._isGenerating).toBe(false);
  });

  it.each([
    [
      'another conversation is opened',
      async (other: string) => {
        app.provider.groupId = other;
        MyEventBus.instance.publish(new LoadHistoryGroupListEvent());
        await waitFor(() => home._histories.length === 1 && !home._isLoading, 'the other one');
      },
    ],
    ['a new conversation is started', async () => home._newNote()],
  ])('stores the pair in its own conversation when %s mid-stream', async (_, leave) => {
    const other = crypto.randomUUID();
    await storePair(other, 'other q', 'other a', '2024-03-10 09:15:00');
    app.server.enqueueChat(slow('streamed ', 'answer'));
    const own = app.provider.groupId;
    const asked = home._beginAsking('q');
    await firstPieceShown('streamed ');
    const seen: string[] = [];
    home.subscribe(() => seen.push(...shown()));
    await leave(other);
    const idsAfterLeaving = home._messages.map((message) => message.id);
    await asked;
    await settled();
    expect(home._messages.map((message) => message.id)).toEqual(idsAfterLeaving);

    expect(await rowsOf(own)).toMatchObject([
      { question: 'q', answer: storedAnswer('streamed answer') },
    ]);
    expect(await rowsOf(other)).toMatchObject([{ question: 'other q' }]);
    expect(seen.filter((text) => text.includes('streamed') || text === 'Q: q')).toEqual([]);
    expect(shown().some((text) => text.includes('streamed'))).toBe(false);

    app.provider.groupId = own;
    await home._loadHistoryChats();
    expect(shown()).toEqual([`A: ${storedAnswer('streamed answer')}`, 'Q: q']);
  });

  it('shows the running answer again when its conversation is opened again', async () => {
    app.server.enqueueChat(slow('streamed ', 'answer'));
    const own = app.provider.groupId;
    const asked = home._beginAsking('q');
    await firstPieceShown('streamed ');
    home._newNote();
    app.provider.groupId = own;
    await home._loadHistoryChats();
    expect(shown()).toEqual(['A: streamed ', 'Q: q']);
    await asked;
    await settled();
    expect(shown()).toEqual([`A: ${storedAnswer('streamed answer')}`, 'Q: q']);
  });

  it('keeps a picture picked mid-stream for the next question', async () => {
    app.server.enqueueChat(slow('streamed ', 'answer'));
    const asked = home._beginAsking('q1');
    await firstPieceShown('streamed ');
    await pick(picture);
    expect(shown()[0]).toBe(`picture: ${picture}`);
    await asked;
    await settled();

    expect(await rowsOf()).toMatchObject([{ question: 'q1', image: null }]);
    expect(shown()).toEqual([
      `picture: ${picture}`,
      `A: ${storedAnswer('streamed answer')}`,
      'Q: q1',
    ]);
    expect(home._pendingImage).toBe(picture);
    await ask('q2');
    expect(sent(1)).toContainEqual({ role: 'user', content: 'q2', images: [picture] });
    expect((await rowsOf()).find((row) => row.question === 'q2')?.image).toBe(picture);
  });
});

describe('pictures', () => {
  it('sends and stores only the last of two pictures', async () => {
    await pick(otherPicture);
    await pick(picture);
    expect(shown()).toEqual([`picture: ${picture}`, `picture: ${otherPicture}`]);
    await ask('Which?');
    expect(sent(0)).toContainEqual({ role: 'user', content: 'Which?', images: [picture] });
    expect(shown()).toEqual([
      `A: ${storedAnswer(defaultAnswer)}`,
      'Q: Which?',
      `picture: ${picture}`,
    ]);
  });

  it('shows a pending picture again in a new conversation, and sends it there', async () => {
    await pick(picture);
    home._newNote();
    expect(shown()).toEqual([`picture: ${picture}`]);
    await ask('What is this?');
    expect(sent(0)).toContainEqual({ role: 'user', content: 'What is this?', images: [picture] });
    expect(await rowsOf()).toMatchObject([{ image: picture }]);
  });

  it.each([
    ['a cancelled pick', null],
    ['an unreadable picture', new Error('unreadable picture')],
  ])('changes nothing after %s', async (_, answer) => {
    app.calls.picks.push(answer);
    await home._handleAttachmentPressed();
    expect(home._pendingImage).toBeNull();
    expect(home._messages).toEqual([]);
  });
});

describe('loading a conversation', () => {
  it('shows each pair as picture, question and answer with the stored time and row id', async () => {
    const groupId = crypto.randomUUID();
    await app.provider.database.insertQuestion(groupId, '', 'q1', 'a1', picture, model);
    await app.driver.execute("UPDATE questions SET created = '2024-03-10 09:15:00'");
    await storePair(groupId, 'q2', 'a2', '2024-03-10 23:59:59');
    app.provider.groupId = groupId;
    await home._loadHistoryChats();

    const rows = await rowsOf();
    expect(shown()).toEqual(['A: a2', 'Q: q2', 'A: a1', 'Q: q1', `picture: ${picture}`]);
    expect(home._messages.map((message) => message.createdAt)).toEqual([
      new Date(2024, 2, 10, 23, 59, 59).getTime(),
      new Date(2024, 2, 10, 23, 59, 59).getTime(),
      new Date(2024, 2, 10, 9, 15, 0).getTime(),
      new Date(2024, 2, 10, 9, 15, 0).getTime(),
      undefined,
    ]);
    expect(home._messages.map((message) => message.metadata?.id)).toEqual([
      rows[0].id,
      rows[0].id,
      rows[1].id,
      rows[1].id,
      undefined,
    ]);

    // Loaded again, every message keeps its id and stays the same object.
    const before = home._messages;
    await home._loadHistoryChats();
    expect(home._messages).toHaveLength(before.length);
    home._messages.forEach((message, i) => expect(message).toBe(before[i]));
  });

  it('keeps the ids of a streamed pair once it is stored, at every later load', async () => {
    await pick(picture);
    app.server.enqueueChat({ pieces: ['streamed ', { content: 'answer', delayMs: 300 }] });
    const asked = home._beginAsking('q');
    await firstPieceShown('streamed ');
    const live = home._messages.map((message) => message.id);
    const seenIds = new Set<string>();
    home.subscribe(() => home._messages.forEach((message) => seenIds.add(message.id)));
    await asked;
    await settled();
    expect(shown()).toEqual([
      `A: ${storedAnswer('streamed answer')}`,
      'Q: q',
      `picture: ${picture}`,
    ]);
    expect(home._messages.map((message) => message.id)).toEqual(live);
    // The list was never emptied or filled with other ids on the way.
    expect([...seenIds]).toEqual(expect.arrayContaining(live));
    expect(seenIds.size).toBe(live.length);

    await ask('q2');
    expect(home._messages.slice(2).map((message) => message.id)).toEqual(live);
  });

  it('drops rows that arrive after a new conversation was started', async () => {
    await storePair(app.provider.groupId, 'q', 'a', '2024-03-10 09:15:00');
    const loading = home._loadHistoryChats();
    home._newNote();
    await loading;
    expect(home._messages).toEqual([]);
    expect(home._histories).toEqual([]);
    expect(home._isLoading).toBe(false);
  });

  it('shows a pair whose time cannot be read, without a time', async () => {
    await storePair(app.provider.groupId, 'q', 'a', 'yesterday');
    await home._loadHistoryChats();
    expect(shown()).toEqual(['A: a', 'Q: q']);
    expect(home._messages.map((message) => message.createdAt)).toEqual([undefined, undefined]);
  });

  it('clears the spinner and tells the user when the database cannot be read', async () => {
    await app.driver.execute('DROP TABLE questions');
    await home._loadHistoryChats();
    expect(home._isLoading).toBe(false);
    expect(app.overlays.toasts).toEqual([expect.stringContaining('no such table')]);
  });

  it.each([
    ['2024-03-10 09:15:07', new Date(2024, 2, 10, 9, 15, 7).getTime()],
    ['2024-02-29 00:00:00', new Date(2024, 1, 29, 0, 0, 0).getTime()],
    ['2023-12-31 23:59:59', new Date(2023, 11, 31, 23, 59, 59).getTime()],
    ['2023-02-29 12:00:00', undefined],
    ['2024-04-31 12:00:00', undefined],
    ['2024-13-01 12:00:00', undefined],
    ['2024-03-10 24:00:00', undefined],
    ['2024-03-10 09:60:00', undefined],
    ['2024-03-10T09:15:07', undefined],
    ['2024-03-10 09:15:07 ', undefined],
    ['2024-3-10 09:15:07', undefined],
    ['', undefined],
    [null, undefined],
  ])('reads the stored time %j as %j', (text, time) => {
    expect(parseStoredTime(text)).toBe(time);
  });

  it('keeps two-digit years as they are', () => {
    expect(new Date(parseStoredTime('0099-01-01 00:00:00') ?? NaN).getFullYear()).toBe(99);
  });
});

describe('conversation and answer actions', () => {
  const firstPairText = `q1\n\n${storedAnswer('a1')}\n\n${model}\n2024-03-10 09:15:00`;
  const secondPairText = `q2\n\n${storedAnswer('a2')}\n\n${model}\n2024-03-10 09:20:30`;

  /** A conversation of two pairs, shown; hands back the answer message of each. */
  async function twoPairs(): Promise<{ first: ChatMessage; second: ChatMessage }> {
    await storePair(app.provider.groupId, 'q1', storedAnswer('a1'), '2024-03-10 09:15:00');
    await storePair(app.provider.groupId, 'q2', storedAnswer('a2'), '2024-03-10 09:20:30');
    await home._loadHistoryChats();
    return { second: home._messages[0], first: home._messages[2] };
  }

  it('shares the conversation newest pair first, every pair ending with a blank line', async () => {
    await twoPairs();
    await home._shareAll();
    expect(app.calls.shared).toEqual([`${secondPairText}\n\n${firstPairText}\n\n`]);
  });

  it('shares an empty text for an empty conversation, and says when it was copied instead', async () => {
    app.platform.share = { share: async (text) => (app.calls.shared.push(text), 'copied') };
    await home._shareAll();
    expect(app.calls.shared).toEqual(['']);
    expect(app.overlays.toasts).toEqual([translate('l_copyed')]);
  });

  it('copies and shares exactly one pair', async () => {
    const { first } = await twoPairs();
    await home._menuRunner(answerActions.copy, first);
    await home._menuRunner(answerActions.share, first);
    expect(app.calls.copied).toEqual([firstPairText]);
    expect(app.calls.shared).toEqual([firstPairText]);
    expect(app.overlays.toasts).toEqual([translate('l_copyed')]);
  });

  it('asks again in a new conversation, with the question waiting in the input field', async () => {
    const { first } = await twoPairs();
    const before = app.provider.groupId;
    await home._menuRunner(answerActions.askAgain, first);
    expect(app.provider.groupId).not.toBe(before);
    expect(home._inputController.text).toBe('q1');
    expect(home._messages).toEqual([]);
    expect(app.server.chats).toEqual([]);
    expect(await rowsOf(before)).toHaveLength(2);
  });

  it.each([false, undefined])(
    'deletes nothing when the question is answered %j',
    async (answer) => {
      const { first } = await twoPairs();
      const before = shown();
      app.overlays.answers.push(answer);
      await home._menuRunner(answerActions.delete, first);
      expect(app.overlays.asked).toEqual([
        { content: translate('l_delete_question'), title: translate('l_delete') },
      ]);
      expect(await rowsOf()).toHaveLength(2);
      expect(shown()).toEqual(before);
    },
  );

  it('deletes one of several pairs and reloads the conversation', async () => {
    const { first } = await twoPairs();
    const groupId = app.provider.groupId;
    app.overlays.answers.push(true);
    await home._menuRunner(answerActions.delete, first);
    expect(await rowsOf()).toMatchObject([{ question: 'q2' }]);
    expect(shown()).toEqual([`A: ${storedAnswer('a2')}`, 'Q: q2']);
    expect(app.provider.groupId).toBe(groupId);
    expect(published).toEqual([]);
  });

  it('deletes the last pair and starts a new conversation', async () => {
    await storePair(app.provider.groupId, 'q1', storedAnswer('a1'), '2024-03-10 09:15:00');
    await home._loadHistoryChats();
    const groupId = app.provider.groupId;
    app.overlays.answers.push(true);
    await home._menuRunner(answerActions.delete, home._messages[0]);
    await waitFor(() => published.length > 0, 'the list refresh');
    expect(await rowsOf(groupId)).toEqual([]);
    expect(published).toEqual(['RefreshMainListEvent']);
    expect(app.provider.groupId).not.toBe(groupId);
    expect(home._messages).toEqual([]);
  });

  it('does nothing for a pair deleted meanwhile', async () => {
    const { first } = await twoPairs();
    await app.driver.execute('DELETE FROM questions');
    app.overlays.answers.push(true);
    for (const action of Object.values(answerActions)) await home._menuRunner(action, first);
    expect([app.overlays.asked, app.calls.copied, app.calls.shared]).toEqual([[], [], []]);
  });
});

describe('the title bar and events', () => {
  it('hands three actions to the title bar', async () => {
    await waitFor(() => titleActions.length === 3, 'the title actions');
    expect(titleActions.map((action) => action.label)).toEqual([
      'l_check_server',
      'l_new_conversation',
      'l_share_conversation',
    ]);
    const before = app.provider.groupId;
    titleActions[1].run();
    expect(app.provider.groupId).not.toBe(before);
    titleActions[2].run();
    await waitFor(() => app.calls.shared.length === 1, 'the share');
  });

  it.each<[number, TranslationKey]>([
    [200, 'l_success'],
    [500, 'l_error_url'],
  ])('checks the server: a probe answered %d shows %s', async (status, key) => {
    app.server.setProbe({ status });
    await home._reloadServerModel();
    expect(app.overlays.toasts).toEqual([translate(key)]);
    await waitFor(() => published.length > 0, 'the model reload');
    expect(published).toEqual(['ReloadModelEvent']);
  });

  it('loads the conversation the list opened, and starts a new one when told', async () => {
    const groupId = crypto.randomUUID();
    await storePair(groupId, 'q', 'a', '2024-03-10 09:15:00');
    app.provider.groupId = groupId;
    MyEventBus.instance.publish(new LoadHistoryGroupListEvent());
    await waitFor(() => shown().length === 2 && !home._isLoading, 'the conversation');
    expect(shown()).toEqual(['A: a', 'Q: q']);

    MyEventBus.instance.publish(new NewChatBeginEvent());
    await waitFor(() => home._messages.length === 0, 'the new conversation');
    expect(app.provider.groupId).not.toBe(groupId);
  });
});
