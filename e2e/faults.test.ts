/*
 * Runs the app in a browser against the fake server and checks what survives when an answer goes
 * wrong or the page goes away. One test is made per entry of a fault table, one follows a picture
 * past a failed question, and two take the page away in mid-answer. Each scripts the server before
 * asking, waits for the bubbles to show the outcome, then reads the questions table and reopens
 * the app, so that screen, storage and reload are compared. The server fixture starts anew for
 * each test, and with it the request counts; the database begins with three sample questions,
 * which the row checks allow for.
 */
import type { Page } from '@playwright/test';
import { chatLine, errorLine, type ChatScript } from '../test/fake-ollama/server.ts';
import { expect, test } from './fixtures';
import {
  ask,
  attribution,
  bubbleTexts,
  bubbles,
  en,
  expectConversation,
  listedTitles,
  newConversation,
  reopenApp,
  showConversations,
  storedAnswers,
} from './helpers/chat';
import { storedRows } from './helpers/database';
import { attachPicture, noisePng } from './helpers/pictures';

const model = 'llama3.2:3b';
const sample = [en.l_q1, en.l_q2, en.l_q3];
const followUp = 'Are you still there?';
const followUpAnswer = ['Still', ' here.'];

/** What the console said while the page ran. */
function consoleLines(page: Page): string[] {
  // The array is handed back at once and goes on filling as messages arrive, so this has to be
  // called before the app opens and the lines read after the failure shows.
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

/**
 * What a script should lead to. Fields left out mean one request, no cancelled request to wait
 * for, nothing after the error text and no check of the console.
 */
interface Fault {
  name: string;
  script: ChatScript;
  /** How many chat requests the app makes before it gives up. */
  sends?: number;
  /** The stream was open when it failed: the app must break it off. */
  cancels?: boolean;
  /** Models may take minutes to load: well within the first piece's limit, the answer waits. */
  waits?: boolean;
  /** The server's own words, shown under the failure. */
  reason?: string;
  /** What the console line about the failure says. */
  logged?: RegExp;
  /**
   * Needed where the failure shows only after repeated requests: the 503 entry allows 30 s for its
   * 16.
   */
  timeoutMs?: number;
}

/**
 * Well-formed JSON as far as it goes, so what an entry appends decides how the line fails: an
 * unclosed string does not parse, while the bad bytes sit in a line that is otherwise complete.
 */
const validStart = '{"model":"llama3.2:3b","created_at":"2025-01-01T00:00:00Z","message":';

/**
 * Entries with keepOpen fail through what was sent while the connection still stands, so the app
 * has to end the request itself, and cancels is set for them. A 500 is expected once and a 503
 * sixteen times, which together pin down which of the two statuses is tried again.
 */
const faults: Fault[] = [
  {
    name: 'the connection is cut in the middle of the answer',
    script: { pieces: ['Partly', ' there', ' and more'], delayMs: 20, cutAfter: 2 },
    logged: /Response error/,
  },
  {
    name: 'the server answers 500',
    script: { status: 500, body: '{"error":"llama runner process has terminated"}' },
    logged: /"code": 500[\s\S]*llama runner process has terminated/,
    reason: 'llama runner process has terminated',
  },
  {
    name: 'the server answers 503 every time',
    script: { status: 503, body: errorLine('server busy, please try again') },
    sends: 16,
    logged: /"code": 503/,
    reason: 'server busy, please try again',
    timeoutMs: 30_000,
  },
  {
    name: 'a line is not JSON',
    script: {
      chunks: [chatLine('Good start'), `${validStart}{"role":"assistant","content":"cut\n`],
      keepOpen: true,
    },
    cancels: true,
    logged: /SyntaxError/,
  },
  {
    name: 'the server reports an error in the stream',
    script: { chunks: [chatLine('Half'), errorLine('model runner crashed')], keepOpen: true },
    cancels: true,
    logged: /model runner crashed/,
    reason: 'model runner crashed',
  },
  {
    name: 'the stream holds invalid UTF-8',
    script: {
      chunks: [
        chatLine('Bytes'),
        Buffer.concat([
          Buffer.from(`${validStart}{"role":"assistant","content":"`),
          Buffer.from([0xc3, 0x28, 0xff, 0xfe]),
          Buffer.from('"},"done":false}\n'),
        ]),
      ],
      keepOpen: true,
    },
    cancels: true,
    logged: /TypeError/,
  },
  {
    name: 'the server takes the request and never answers',
    script: { neverAnswer: true },
    waits: true,
  },
];

test.describe('a server that fails', () => {
  for (const fault of faults) {
    test(`${fault.name}: the answer says so, nothing is stored, and the app goes on`, async ({
      page,
      openApp,
      server,
    }) => {
      const question = `Question meeting this: ${fault.name}`;
      server.setChat(fault.script);
      const logged = consoleLines(page);
      await openApp();
      await newConversation(page);
      await ask(page, question);

      if (fault.waits) {
        // The request must have reached the server first, or the dots could stand for one not yet
        // sent.
        await expect.poll(() => server.chats.length).toBe(1);
        await expectConversation(page, [question, '...']);
      } else {
        // The reason follows the error text with nothing added between them; an entry without one
        // expects the error text alone.
        const failure = `${en.l_error_1}${fault.reason ?? ''}`;
        await expectConversation(page, [question, failure], { timeout: fault.timeoutMs });
      }
      if (fault.cancels) await server.waitForCancelledChats(1);
      // Counted once, without polling: where a failure is expected it is on screen by now, so the
      // retries are over, and one too many would give 17 instead of 16.
      expect(server.chats).toHaveLength(fault.sends ?? 1);
      // Joined because the patterns look at the whole output; [\s\S]* in the 500 entry also
      // matches across line breaks.
      if (fault.logged) expect(logged.join('\n')).toMatch(fault.logged);

      // A new conversation and another question work as before.
      server.setChat(followUpAnswer);
      await newConversation(page);
      await ask(page, followUp);
      // This check retries, which matters because the query below reads the rows just once.
      await expect(storedAnswers(page)).toHaveCount(1);
      await expectConversation(page, [followUp, `Still here. Tellur - ${model}`]);
      // Asking in another conversation must leave the held request running; a count of 1 here
      // would mean the app had dropped it.
      if (fault.waits) expect(server.cancelledChats()).toBe(0);

      const rows = await storedRows(page, 'SELECT question, answer FROM questions ORDER BY id');
      // Three samples and the follow-up make four rows, so the failed or waiting question has none
      // and the follow-up is at index 3.
      expect(rows.map((row) => row.question)).toEqual([...sample, followUp]);
      expect(rows[3].answer).toBe(`Still here.${attribution(model)}`);

      await reopenApp(page);
      await showConversations(page);
      // A question still waiting when the page went away is kept as an interrupted answer, and
      // its conversation is listed first; one whose failure was shown is not.
      expect(await listedTitles(page)).toEqual(
        fault.waits ? [question, followUp, en.l_q1] : [followUp, en.l_q1],
      );
    });
  }
});

test('a picture sent with a failed question goes with the next one and is stored with it', async ({
  page,
  openApp,
  server,
}) => {
  const png = noisePng(32, 20);
  // Scripts are used up in order, one per request: the first question gets the 500, the second the
  // answer.
  server.enqueueChat({ status: 500, body: '{"error":"out of memory"}' });
  server.enqueueChat(['A picture of noise.']);
  await openApp();
  await newConversation(page);
  await attachPicture(page, { name: 'noise.png', mimeType: 'image/png', buffer: png });
  await ask(page, 'What is this?');
  await expect(bubbles(page).filter({ hasText: en.l_error_1 })).toHaveCount(1);

  await ask(page, 'What is this, then?');
  await expect(storedAnswers(page)).toHaveCount(1);
  // Takes the last message of each request, the question just asked, so that the two entries line
  // up with the two questions.
  const sent = server.chats.map((chat) => {
    const messages = (chat.json as { messages: { content: string; images?: string[] }[] }).messages;
    return messages[messages.length - 1];
  });
  // One copy each: a second string in the later list would mean the picture had been added twice.
  expect(sent.map((message) => message.images)).toEqual([
    [png.toString('base64')],
    [png.toString('base64')],
  ]);

  // Filtering by engine leaves the samples out, so the single row expected also shows that the
  // failed question was not stored.
  const rows = await storedRows(page, 'SELECT question, image FROM questions WHERE engine = ?', [
    model,
  ]);
  expect(rows).toEqual([{ question: 'What is this, then?', image: png.toString('base64') }]);
  await reopenApp(page);
  await expect(storedAnswers(page)).toHaveCount(1);
  await expect
    .poll(() => bubbleTexts(page))
    .toEqual(['[picture]', 'What is this, then?', `A picture of noise.\nTellur - ${model}`]);
});

test.describe('a page that goes away while an answer streams', () => {
  for (const how of ['reloaded', 'closed'] as const) {
    test(`${how}: the finished pairs are there whole after reopening, the unfinished one only as an interrupted answer`, async ({
      page,
      context,
      openApp,
      server,
    }) => {
      server.enqueueChat(['First', ' answer']);
      server.enqueueChat({ pieces: ['Second', ' answer'], delayMs: 20 });
      // The stream stays open after its piece, so this answer is still unfinished when the page
      // goes.
      server.enqueueChat({ pieces: ['Half of the third'], keepOpen: true });
      const instruction = 'Answer in one line.';
      await openApp({ prefs: { instruction } });
      await newConversation(page);
      await ask(page, 'First question');
      await expect(storedAnswers(page)).toHaveCount(1);
      await ask(page, 'Second question');
      await expect(storedAnswers(page)).toHaveCount(2);
      await ask(page, 'Third question');
      // Leaving before the piece is on screen would test a request whose answer had not begun.
      await expect(bubbles(page).last()).toHaveText('Half of the third');

      let reopened = page;
      if (how === 'reloaded') {
        await page.reload();
      } else {
        await page.close();
        // A page in the same context shares localStorage, so the server address is still there
        // although the script that set it belonged to the closed page.
        reopened = await context.newPage();
      }
      await reopenApp(reopened);
      // The first two answers have ended, so the one cancelled request awaited is the third.
      await server.waitForCancelledChats(1);

      // The list opens the newest conversation: the two pairs, read back with their attribution.
      const finished = [
        'First question',
        `First answer Tellur - ${model}`,
        'Second question',
        `Second answer Tellur - ${model}`,
      ];
      await expect(storedAnswers(reopened)).toHaveCount(2);
      // What came of the third is shown after them, marked, with its own actions; how much of it
      // was saved depends on how quickly the page went.
      const interrupted = new RegExp(
        `^(Half of the third)?${en.l_interrupted.replace(/[.:]/g, '\\$&')}`,
      );
      if (how === 'reloaded') {
        // The pattern is tied to the start but open at the end, which leaves room for text after
        // the marker. '\\$&' puts a backslash before each dot or colon, so a dot matches just a
        // dot.
        await expectConversation(reopened, [...finished, 'Third question', interrupted]);
      } else {
        // A closed tab is torn down at once; the third may come back interrupted or not at all,
        // but never as a pair.
        await expect(async () => {
          // With four bubbles the second slice and its expectation are both empty; with six, both
          // are ['Third question']. toPass repeats the block until it holds, since bubbleTexts
          // reads the page once per call.
          const shown = await bubbleTexts(reopened);
          expect(shown.slice(0, 4)).toEqual(finished.map((t) => t.replace(' Tellur', '\nTellur')));
          expect(shown.slice(4, 5)).toEqual(shown.length > 4 ? ['Third question'] : []);
        }).toPass();
        const marked = reopened.locator('.chat-answer-marker');
        if ((await bubbles(reopened).count()) > 4)
          await expect(marked).toHaveText(en.l_interrupted);
      }

      const rows = await storedRows(
        reopened,
        'SELECT groupid, instruction, question, answer, image, engine FROM questions ORDER BY id',
      );
      // Three samples and two finished pairs; a sixth row would be the unfinished question stored
      // as a pair.
      expect(rows).toHaveLength(5);
      const ours = rows.slice(3);
      // Both pairs share a group that is not the samples' one. The id has no fixed value to
      // expect, so it is compared here and taken out below.
      expect(ours[0].groupid).toBe(ours[1].groupid);
      expect(ours[0].groupid).not.toBe(rows[0].groupid);
      expect(ours.map(({ groupid: _, ...pair }) => pair)).toEqual([
        {
          instruction,
          question: 'First question',
          answer: `First answer${attribution(model)}`,
          image: null,
          engine: model,
        },
        {
          instruction,
          question: 'Second question',
          answer: `Second answer${attribution(model)}`,
          image: null,
          engine: model,
        },
      ]);
    });
  }
});
