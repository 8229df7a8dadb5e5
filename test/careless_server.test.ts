// The chat screen against servers that misbehave: what is shown, what is stored, what is sent.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { translate } from '../src/i18n';
import { assistantId, type ChatMessage, type TextMessage } from '../src/models/chat_message';
import { answerActions } from '../src/views/chat_session';
import { _MyHomeState } from '../src/views/home_state';
import { chatLine, errorLine, type ChatScript } from './fake-ollama/server';
import { setupApp, unusedLoopbackUrl, type TestApp } from './helpers/app';
import { waitFor } from './helpers/wait';

const model = 'llama3.2:3b';

/**
 * Both are replaced by `start`, so a test must call it before it touches them, and `afterEach`
 * relies on it having run.
 */
let app: TestApp;
let home: _MyHomeState;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(async () => {
  await app.close();
  // One test below freezes `Date`; without this the frozen time would carry over into the tests
  // after it.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function start(options: Parameters<typeof setupApp>[0] = {}): Promise<void> {
  // The options are spread last, so a test can replace the default list, as `{ models: [] }` does.
  app = await setupApp({ models: [model], ...options });
  home = new _MyHomeState(app.provider);
  home.attach();
  home._newNote();
}

/** Asks and waits until the answer has ended and the list has settled. */
async function askAndSettle(text: string): Promise<void> {
  await home._beginAsking(text);
  // Both flags must be down: a test that looked earlier could read the list before the stored
  // answer is in it.
  await waitFor(() => !home._isLoading && !home._isGenerating, 'the answer to end');
}

/**
 * The list runs newest first, so the first match is the latest answer. The cast hides the
 * undefined that `find` gives when there is no answer yet.
 */
const newestAnswer = () => home._messages.find((m) => m.authorId === assistantId) as TextMessage;

/** The pairs stored after the sample conversation, with their markers. */
async function storedPairs() {
  // The left join keeps pairs that have no extras row and gives them a null marker. Ordering by id
  // means order of storing, which a late retry makes differ from the order of asking.
  const rows = await app.driver.execute(
    `SELECT q.question, q.answer, e.marker FROM questions q
     LEFT JOIN answer_extras e ON e.question_id = q.id WHERE q.engine <> 'ollama' ORDER BY q.id`,
  );
  return rows.map((row) => [row.question, row.answer, row.marker]);
}

/**
 * A stored answer ends with a line naming its model, while one that was not stored shows its bare
 * text, so comparing with this also tells the two apart.
 */
const stored = (answer: string) => `${answer}\n\n_Tellur - ${model}_`;

/**
 * One short line for each message, newest first. The default argument is evaluated at each call,
 * so it reads the list as it stands then.
 */
function shown(messages: readonly ChatMessage[] = home._messages): string[] {
  return messages.map((message) => {
    if (message.kind === 'custom') return 'picture';
    return `${message.authorId === assistantId ? 'A' : 'Q'}: ${message.text}`;
  });
}

describe('no question without a model the server listed', () => {
  it.each([
    {
      name: 'an unreachable server at start',
      setup: async () => start({ prefs: { baseUrl: await unusedLoopbackUrl() } }),
    },
    {
      name: 'a model list the app cannot read',
      // The app first starts with a good list, and the unreadable one arrives with a later check,
      // so a model that was usable before must stop counting.
      setup: async () => {
        await start();
        app.server.setTagsResponse({ body: '<html>not a model list</html>' });
        await app.provider.checkServerConnection();
      },
    },
    {
      name: 'a server that lists no models',
      setup: async () => {
        await start({ models: [] });
      },
    },
    {
      name: 'a model chosen from the menu that the server no longer lists',
      // The server still lists a model here; it is the chosen name that matches none.
      setup: async () => {
        await start();
        app.provider.setSelectedModel('No Ollama Models');
      },
    },
  ])('$name: Send says so and sends nothing', async ({ setup }) => {
    await setup();
    // Taken after the setup and before sending, so the comparison shows that the refused question
    // was not added to the list either.
    const before = shown();

    const sent = home._send('Hello?');

    expect(sent).toBe(false);
    expect(app.overlays.toasts).toEqual(['l_no_model']);
    expect(shown()).toEqual(before);
    expect(app.server.chats).toHaveLength(0);
  });

  it('sends with a listed model', async () => {
    await start();

    expect(home._send('Hello?')).toBe(true);

    // `_send` returns before the answer has ended, so the test polls for the end instead of
    // awaiting the call.
    await vi.waitFor(() => expect(home._isGenerating).toBe(false));
    expect(app.server.chats).toHaveLength(1);
    expect(app.overlays.toasts).toEqual([]);
  });
});

describe('how an answer ends', () => {
  // Only a done line leaves the marker null; text that stops without one is kept but marked
  // `cut_off`. The overlong line is one character more than 1024 * 1024 and has no line break, and
  // `keepOpen` holds the connection, so it is the length that ends the answer and not a closed
  // body.
  it.each<{ name: string; script: ChatScript; text: string; marker: string | null }>([
    {
      name: 'with its done line',
      script: ['Whole', ' answer'],
      text: 'Whole answer',
      marker: null,
    },
    {
      name: 'when the body ends without a done line',
      script: { chunks: [chatLine('Half'), chatLine(' of it')] },
      text: 'Half of it',
      marker: 'cut_off',
    },
    {
      name: 'when a line grows past the limit after the first piece',
      script: { chunks: [chatLine('Before'), 'z'.repeat(1024 * 1024 + 1)], keepOpen: true },
      text: 'Before',
      marker: 'cut_off',
    },
  ])('$name: kept, stored and marked as it ended', async ({ script, text, marker }) => {
    await start();
    app.server.setChat(script);

    await askAndSettle('Q');

    // The database and the screen are checked separately, since either could be right while the
    // other lost the text or its marker.
    expect(await storedPairs()).toEqual([['Q', stored(text), marker]]);
    expect(newestAnswer().text).toBe(stored(text));
    // An answer without extras and one with an empty marker both count as null here.
    expect(newestAnswer().extras?.marker ?? null).toBe(marker);
  });

  // Unlike a body that merely ends early, these fail outright, even where a piece had already
  // arrived: `Half` before the error line is neither shown nor stored. A cut connection gives no
  // reason of its own, so only the general error text is left.
  it.each<{ name: string; script: ChatScript; reason: string | undefined }>([
    { name: 'a 200 with an empty body', script: { body: '' }, reason: 'l_empty_answer' },
    {
      name: 'a 200 with only blank lines',
      script: { chunks: ['\n', '\r\n'] },
      reason: 'l_empty_answer',
    },
    {
      name: 'a 404 with the server’s JSON error',
      script: { status: 404, body: '{"error":"model \\"x\\" not found, try pulling it first"}' },
      reason: 'model "x" not found, try pulling it first',
    },
    {
      name: 'a 502 page of a proxy',
      script: { status: 502, body: '<html><body>Bad Gateway</body></html>' },
      reason: 'HTTP 502',
    },
    {
      name: 'an error line mid-stream',
      script: { chunks: [chatLine('Half'), errorLine('out of memory')], keepOpen: true },
      reason: 'out of memory',
    },
    {
      name: 'a redirect',
      script: { status: 302, headers: { Location: 'http://127.0.0.1:9/api/chat' }, body: '' },
      reason: 'l_redirected',
    },
    {
      name: 'a cut connection',
      script: { chunks: [chatLine('a')], cutAfter: 1 },
      reason: undefined,
    },
  ])('$name fails, says why and stores nothing', async ({ script, reason }) => {
    await start();
    app.server.setChat(script);

    await askAndSettle('Q');

    expect(newestAnswer().text).toBe(translate('l_error_1'));
    expect(newestAnswer().failureReason).toBe(reason);
    expect(await storedPairs()).toEqual([]);
  });
});

describe('an answer that cannot be stored', () => {
  // The trigger makes SQLite itself abort each insert into `questions`, while reads go on working.
  // Dropping it makes storing possible again.
  const refuseWrites = () =>
    app.driver.execute(
      "CREATE TRIGGER refuse BEFORE INSERT ON questions BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
    );

  it('stays on screen with the reason and a retry, through reloads, until the retry stores it with its own time', async () => {
    // Only `Date` is faked. With timers frozen too, the waiting in `askAndSettle` could hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so 4 is May, the `05` in the stored time below.
    vi.setSystemTime(new Date(2026, 4, 1, 10, 0, 0));
    await start();
    app.server.enqueueChat(['First']);
    app.server.enqueueChat(['Second']);
    await refuseWrites();

    await askAndSettle('Q1');

    // Keeps the message itself, because the first retry is run on it after the list has been
    // reloaded.
    const failed = newestAnswer();
    expect(failed.text).toBe('First');
    expect(failed.saveFailure).toContain('database or disk is full');
    expect(shown()).toEqual(['A: First', 'Q: Q1']);

    // A later answer is stored and the list reloads: the unsaved one is still there.
    await app.driver.execute('DROP TRIGGER refuse');
    await askAndSettle('Q2');
    expect(shown()).toEqual([`A: ${stored('Second')}`, 'Q: Q2', 'A: First', 'Q: Q1']);

    await refuseWrites();
    // This retry meets the trigger again and must fail without losing anything. The list is answer
    // 2, question 2, answer 1, question 1, so the unsaved answer is at index 2, and the newest
    // answer must not pick up its failure.
    await home._menuRunner(answerActions.retrySave, failed);
    expect(newestAnswer().saveFailure).toBeUndefined();
    expect(home._messages[2]).toMatchObject({ text: 'First', saveFailure: expect.any(String) });

    await app.driver.execute('DROP TRIGGER refuse');
    // Five minutes pass before the retry that succeeds, so a row stamped with the time of storing
    // would read 10:05:00 and fail the check on `created`.
    vi.setSystemTime(new Date(2026, 4, 1, 10, 5, 0));
    await home._menuRunner(answerActions.retrySave, home._messages[2]);
    // Q1 now comes second because its row was inserted after that of Q2.
    expect(await storedPairs()).toEqual([
      ['Q2', stored('Second'), null],
      ['Q1', stored('First'), null],
    ]);
    const [first] = await app.driver.execute("SELECT created FROM questions WHERE question = 'Q1'");
    expect(first?.created).toBe('2026-05-01 10:00:00');
    expect(shown()).toContain(`A: ${stored('First')}`);
    // The stored answer must take the place of the unsaved one, not appear beside it.
    expect(shown().filter((line) => line.includes('First'))).toHaveLength(1);
  });

  it('warns once when storage runs low, and again after it recovered', async () => {
    await start();
    const mb = 1024 * 1024;
    app.calls.storage = { usage: 10 * mb, quota: 1000 * mb };
    await askAndSettle('Q1');
    // Usage goes from 1% to 99%, where Q2 warns and Q3 stays quiet. Q4 at 1% arms the warning
    // again, and Q5 at 1.9 of 2 MB, which is 95%, gives the second one.
    app.calls.storage = { usage: 990 * mb, quota: 1000 * mb };
    await askAndSettle('Q2');
    await askAndSettle('Q3');
    app.calls.storage = { usage: 10 * mb, quota: 1000 * mb };
    await askAndSettle('Q4');
    app.calls.storage = { usage: 1.9 * mb, quota: 2 * mb };
    await askAndSettle('Q5');

    await vi.waitFor(() => expect(app.overlays.toasts).toEqual(['l_storage_low', 'l_storage_low']));
  });
});
