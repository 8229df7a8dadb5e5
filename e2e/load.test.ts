/*
 * Drives the app in a browser under load and checks that what the server received, what the page
 * shows and what the database holds agree. A test that needs its own answer scripts it on the fake
 * server before asking, then waits for the attribution line that marks a stored answer before it
 * reads any rows. Strings too long to compare comfortably are matched by digest. The timings and
 * long tasks gathered between phases go into the report and are not asserted, so a slow machine
 * fails a test only through a timeout.
 */
import { writeFile } from 'node:fs/promises';
import type { Locator } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  ask,
  attribution,
  bubbleTexts,
  bubbles,
  chatInput,
  closeConversations,
  en,
  expectConversation,
  listEntry,
  newConversation,
  openConversation,
  reopenApp,
  showConversations,
  shownMessages,
  storedAnswers,
} from './helpers/chat';
import {
  digest,
  insertStatement,
  storedRows,
  storedTime,
  storeInTransaction,
} from './helpers/database';
import { attachPicture, jpegSize, noisePng } from './helpers/pictures';
import { reportFigures, takeLongTasks, watchLongTasks } from './helpers/long_tasks';

/**
 * Appears in the attribution line and in the engine column of pairs the app stores itself, which
 * tells them apart from rows seeded with another engine name.
 */
const model = 'llama3.2:3b';

/** What the request of a recorded chat asked: its last message. */
function askedIn(body: unknown): { content: string; images?: string[] } {
  const messages = (body as { messages: { content: string; images?: string[] }[] }).messages;
  // Earlier entries carry the conversation so far, so only the last one identifies the question a
  // request was made for.
  return messages[messages.length - 1];
}

test.describe('many questions at once', () => {
  test('ten questions within a second: each pair is stored once, with its own answer', async ({
    page,
    openApp,
    server,
  }) => {
    const count = 10;
    const answers = Array.from({ length: count }, (_, i) => `Answer number ${i}`);
    for (const answer of answers) {
      // The lookahead splits before each space and keeps it, so "Answer number 3" becomes
      // "Answer", " number", " 3" and joins back to the same text.
      server.enqueueChat({ pieces: answer.split(/(?= )/), delayMs: 40 });
    }
    await openApp();
    await newConversation(page);
    const questions = Array.from({ length: count }, (_, i) => `Question number ${i}`);
    const started = Date.now();
    // Nothing here waits for an answer, so later questions can go out while earlier answers are
    // still streaming.
    for (const question of questions) await ask(page, question);
    const sendingMs = Date.now() - started;

    // Rows are read only after this wait, because the attribution line shows once a pair is
    // stored.
    await expect(storedAnswers(page)).toHaveCount(count, { timeout: 20_000 });
    expect(server.chats).toHaveLength(count);
    // The server's n-th answer went to the n-th request it received; which question that was is
    // in the request.
    const answerTo = new Map(
      server.chats.map((chat, n) => [askedIn(chat.json).content, answers[n]]),
    );
    // Sorted on both sides because requests may arrive in another order than they were asked. A
    // question sent twice would collapse into one key and leave nine instead of ten.
    expect([...answerTo.keys()].sort()).toEqual([...questions].sort());

    // The LIKE filter keeps the sample conversation's rows out, and ordering by id gives the
    // storing order that the reopened view is compared with below.
    const rows = await storedRows(
      page,
      'SELECT id, groupid, question, answer FROM questions WHERE question LIKE ? ORDER BY id',
      ['Question number %'],
    );
    expect(rows).toHaveLength(count);
    // One groupid means that all ten pairs landed in the same conversation; ten distinct questions
    // in ten rows then rule out a pair stored twice in place of another.
    expect(new Set(rows.map((row) => row.groupid)).size).toBe(1);
    expect(new Set(rows.map((row) => row.question)).size).toBe(count);
    for (const row of rows) {
      expect(row.answer).toBe(`${answerTo.get(String(row.question))}${attribution(model)}`);
    }

    // Reopened, the conversation shows each question right above its answer, in storing order.
    await reopenApp(page);
    await expect(storedAnswers(page)).toHaveCount(count);
    await expectConversation(
      page,
      rows.flatMap((row) => [
        String(row.question),
        `${answerTo.get(String(row.question))} Tellur - ${model}`,
      ]),
    );
    reportFigures(test.info(), { questions: count, sendingMs, rowsChecked: rows.length });
  });

  test('two answers streaming at once in two conversations: each is stored where it was asked', async ({
    page,
    openApp,
    server,
  }) => {
    // The 1.5 second wait before the second piece leaves time to switch conversations while alpha
    // streams. Beta is asked only after "Alpha one" shows, so each request takes the answer meant
    // for it.
    server.enqueueChat({ pieces: ['Alpha one', { content: ' alpha two', delayMs: 1500 }] });
    server.enqueueChat({ pieces: ['Beta one', ' beta two'], delayMs: 30 });
    await openApp();
    await newConversation(page);
    await ask(page, 'Question alpha');
    await expect(bubbles(page).last()).toHaveText('Alpha one');

    // The sample conversation, opened while the first answer still streams.
    await openConversation(page, en.l_q1);
    // Three sample pairs make six bubbles; waiting for them ensures that beta is asked in the
    // sample conversation and not in alpha's.
    await expect(bubbles(page)).toHaveCount(6);
    await ask(page, 'Question beta');
    // The sample answers carry no attribution line; the new one does.
    await expect(storedAnswers(page)).toHaveCount(1);
    // The first answer ends while the other conversation is shown: it is listed, not shown here.
    await showConversations(page);
    await expect(listEntry(page, 'Question alpha')).toHaveCount(1);
    await closeConversations(page);
    const sampleView = await bubbleTexts(page);
    // Six sample bubbles plus beta's question and answer. A piece of alpha drawn into the wrong
    // view would raise the count or show up in the text checks that follow.
    expect(sampleView).toHaveLength(8);
    expect(sampleView.slice(-2)).toEqual(['Question beta', `Beta one beta two\nTellur - ${model}`]);
    // Without its first letter the word matches both "Alpha" and "alpha".
    expect(sampleView.join('\n')).not.toContain('lpha');
    // The list shows a conversation as soon as its question is saved; its attribution line shows
    // once the whole pair is stored.
    await openConversation(page, 'Question alpha');
    await expectConversation(page, ['Question alpha', `Alpha one alpha two Tellur - ${model}`], {
      timeout: 30_000,
    });

    const rows = await storedRows(page, 'SELECT groupid, question, answer FROM questions');
    const sampleGroup = rows.find((row) => row.question === en.l_q1)!.groupid;
    const alpha = rows.filter((row) => row.question === 'Question alpha');
    const beta = rows.filter((row) => row.question === 'Question beta');
    // Three sample rows plus alpha and beta, so a pair that was lost or stored twice changes the
    // total.
    expect(rows).toHaveLength(5);
    expect(alpha).toHaveLength(1);
    expect(beta).toHaveLength(1);
    expect(beta[0]).toEqual({
      groupid: sampleGroup,
      question: 'Question beta',
      answer: `Beta one beta two${attribution(model)}`,
    });
    expect(alpha[0].groupid).not.toBe(sampleGroup);
    expect(alpha[0].answer).toBe(`Alpha one alpha two${attribution(model)}`);

    await reopenApp(page);
    await openConversation(page, 'Question alpha');
    await expectConversation(page, ['Question alpha', `Alpha one alpha two Tellur - ${model}`]);
  });
});

/**
 * The numbers of the paragraphs that `longMarkdown` wrote, in the order the bubble shows them,
 * and whether those drawn (not stood in) are each a paragraph of its own.
 */
function shownParagraphs(bubble: Locator) {
  // The callback runs inside the browser and cannot reach variables of the test, so it defines its
  // own pattern and returns plain data.
  return bubble.evaluate((element) => {
    const number = /Paragraph (\d+):/g;
    const numbers = [...(element.textContent ?? '').matchAll(number)].map((match) => +match[1]);
    const drawn = [...element.querySelectorAll('.chat-md-chunk:not(.chat-md-stand-in)')];
    // Compares the markers in a chunk's text with the p elements that carry one. Two paragraphs
    // run together into a single p would give 2 against 1 and fail. The inner test uses a pattern
    // without the g flag, since a global one would remember its position between calls.
    const drawnAsParagraphs = drawn.every(
      (chunk) =>
        [...(chunk.textContent ?? '').matchAll(number)].length ===
        [...chunk.querySelectorAll('p')].filter((p) => /Paragraph \d+:/.test(p.textContent ?? ''))
          .length,
    );
    return { numbers, drawnAsParagraphs };
  });
}

/** Exactly `length` characters of Markdown paragraphs, ending in a marker line. */
function longMarkdown(length: number, end: string): string {
  const paragraphs: string[] = [];
  let size = 0;
  for (let i = 0; size < length; i++) {
    const paragraph = `Paragraph ${i}: the answer goes on with *some* **emphasis** and \`code\`.\n\n`;
    paragraphs.push(paragraph);
    size += paragraph.length;
  }
  // Cuts the surplus and appends the marker, which makes the length exact: for 1,048,576
  // characters and a marker of 34, the text is cut at 1,048,542. The cut may fall in the middle of
  // a paragraph. The marker must not be longer than the requested length.
  return paragraphs.join('').slice(0, length - end.length) + end;
}

test.describe('very large input', () => {
  test('an answer of 1 MB streams, shows whole and is stored whole', async ({
    page,
    openApp,
    server,
  }) => {
    test.setTimeout(120_000);
    const end = '\n\nThe very end of the long answer.';
    const answer = longMarkdown(1 << 20, end);
    const pieces: string[] = [];
    // Pieces of 16,384 characters split the answer into 64, with no regard for words or markup, so
    // Markdown arrives half finished between pieces.
    for (let at = 0; at < answer.length; at += 1 << 14)
      pieces.push(answer.slice(at, at + (1 << 14)));
    server.setChat({ pieces, delayMs: 5 });
    await watchLongTasks(page);
    await openApp();
    await newConversation(page);
    // The result is dropped so that long tasks from starting the app stay out of the streaming
    // figure.
    await takeLongTasks(page);

    await ask(page, 'Tell me everything');
    await expect(storedAnswers(page)).toHaveCount(1, { timeout: 60_000 });
    const streaming = await takeLongTasks(page);
    const answerBubble = storedAnswers(page);
    await expect(answerBubble).toContainText('The very end of the long answer.', {
      timeout: 60_000,
    });
    // Every paragraph shows in order: drawn as one, or far off screen stood in by its words.
    const numbers = [...answer.matchAll(/Paragraph (\d+):/g)].map((match) => +match[1]);
    // Expected numbers come from the finished text, because the final cut decides which paragraph
    // is last. Comparing them in order catches a paragraph that is missing, doubled or out of
    // place; polling allows for drawing that is still going on.
    await expect
      .poll(() => shownParagraphs(answerBubble), { timeout: 60_000 })
      .toEqual({ numbers, drawnAsParagraphs: true });
    // Still usable: the field takes text at once.
    await chatInput(page).fill('next');
    await expect(chatInput(page)).toHaveValue('next');

    // With digestOver the long answer comes back as a digest, so the expected text goes through
    // the same function before comparing.
    const [row] = await storedRows(
      page,
      'SELECT answer FROM questions WHERE question = ?',
      ['Tell me everything'],
      { digestOver: 1000 },
    );
    expect(row.answer).toBe(digest(answer + attribution(model)));

    // Generous: a slow machine draws a megabyte of Markdown in many seconds.
    await page.goto('./');
    await expect(page.getByRole('button', { name: 'Menu', exact: true })).toBeVisible({
      timeout: 60_000,
    });
    await expect(storedAnswers(page)).toContainText('The very end of the long answer.', {
      timeout: 60_000,
    });
    const reopening = await takeLongTasks(page);
    reportFigures(test.info(), {
      answerChars: answer.length,
      pieces: pieces.length,
      longTasksWhileStreaming: streaming,
      longTasksReopening: reopening,
    });
  });

  test('a question of 100 KB is sent, shown and stored whole', async ({
    page,
    openApp,
    server,
  }) => {
    const line = 'A long question line that keeps asking about more and more details. ';
    // The line has 68 characters, so 1,506 copies give 102,408; these are cut to 102,396 and
    // "END?" brings the total to 102,400. The distinct ending reveals a question that was
    // truncated.
    const question = `${line.repeat(Math.ceil(102_400 / line.length)).slice(0, 102_400 - 4)}END?`;
    expect(question).toHaveLength(102_400);
    await watchLongTasks(page);
    await openApp();
    await newConversation(page);
    await takeLongTasks(page);

    await ask(page, question);
    await expect(storedAnswers(page)).toHaveCount(1);
    const asking = await takeLongTasks(page);
    expect(askedIn(server.chats[0].json).content).toBe(question);
    const questionBubble = shownMessages(page).locator('.chat-bubble-other');
    await expect(questionBubble).toHaveCount(1);
    // Compares textContent directly because toHaveText would normalize whitespace and could hide a
    // change in it.
    expect(await questionBubble.textContent()).toBe(question);

    // Finds the row by its answer, as the question is what is being checked. The trailing % covers
    // the attribution line.
    const [row] = await storedRows(
      page,
      'SELECT question FROM questions WHERE answer LIKE ?',
      ['Hello! How can I help you today?%'],
      { digestOver: 1000 },
    );
    expect(row.question).toBe(digest(question));
    await reopenApp(page);
    await showConversations(page);
    // The list shortens a long question to its first 70 characters and adds three dots.
    await expect(listEntry(page, `${question.slice(0, 70)}...`)).toHaveCount(1);
    reportFigures(test.info(), { questionChars: question.length, longTasksAsking: asking });
  });

  test('a picture of 20 MB is scaled to 2048 px, then sent, shown and stored whole', async ({
    page,
    openApp,
    server,
  }) => {
    test.setTimeout(120_000);
    // Noise hardly compresses, so the file stays near its raw size: 2644 × 2644 pixels at three
    // bytes each come to 20,972,208 bytes.
    const png = noisePng(2644, 2644);
    const side = 2048;
    const file = test.info().outputPath('noise.png');
    await writeFile(file, png);
    await watchLongTasks(page);
    await openApp();
    await newConversation(page);
    await takeLongTasks(page);

    await attachPicture(page, file);
    const picture = shownMessages(page).locator('.chat-bubble-picture img');
    // naturalWidth is the decoded image's own width, whatever size the page draws it at, so it
    // proves the scaling itself.
    await expect(picture).toHaveJSProperty('naturalWidth', side, { timeout: 30_000 });
    const attaching = await takeLongTasks(page);

    await ask(page, 'What is in this picture?');
    await expect(storedAnswers(page)).toHaveCount(1, { timeout: 60_000 });
    // The locator is resolved anew and must match exactly one image, so this also fails if the
    // picture shows twice after sending.
    await expect(picture).toHaveJSProperty('naturalWidth', side, { timeout: 30_000 });
    const sending = await takeLongTasks(page);
    // A request without pictures becomes an empty list and fails on the length below, which reads
    // better than a type error.
    const sent = askedIn(server.chats[0].json).images ?? [];
    expect(sent).toHaveLength(1);
    const base64 = sent[0];
    expect(jpegSize(Buffer.from(base64, 'base64'))).toEqual({ width: side, height: side });

    const [row] = await storedRows(
      page,
      'SELECT image FROM questions WHERE question = ?',
      ['What is in this picture?'],
      { digestOver: 1000 },
    );
    // The stored picture must be the very base64 text that was sent, not merely an image of the
    // same size.
    expect(row.image).toBe(digest(base64));

    const reopenStarted = Date.now();
    await reopenApp(page);
    const startMs = Date.now() - reopenStarted;
    await expect(picture).toHaveJSProperty('naturalWidth', side, { timeout: 30_000 });
    // Counted from the same start as startMs, so it includes that time.
    const pictureShownMs = Date.now() - reopenStarted;
    const reopening = await takeLongTasks(page);
    reportFigures(test.info(), {
      fileBytes: png.length,
      base64Chars: base64.length,
      longTasksAttaching: attaching,
      longTasksSending: sending,
      longTasksReopening: reopening,
      startMs,
      pictureShownMs,
    });
  });

  test('10,000 stored conversations: the app starts, a question is answered, every row stays whole', async ({
    page,
    openApp,
    server,
  }) => {
    test.setTimeout(120_000);
    const count = 10_000;
    await openApp();
    // Each row gets its own groupid and thus its own conversation, with empty and filled
    // instructions and some two-line questions mixed in. Seconds beyond 59 roll over in Date, so
    // row 9,999 is dated 10:46:39 and is the newest.
    const seeded = Array.from({ length: count }, (_, i) => ({
      groupid: crypto.randomUUID(),
      instruction: i % 2 === 0 ? '' : 'Be brief.',
      question: `Stored conversation ${i}${i % 10 === 3 ? '\nwith a second line' : ''}`,
      answer: `Stored answer ${i} with **Markdown**${attribution('seeded')}`,
      image: null,
      created: storedTime(new Date(2025, 0, 1, 8, 0, i)),
      engine: 'seeded',
    }));
    // Object.values follows the order in which the fields are written above, so that order must
    // match the parameters of insertStatement.
    await storeInTransaction(
      page,
      seeded.map((row) => ({ sql: insertStatement, params: Object.values(row) })),
    );

    await watchLongTasks(page);
    const startedAt = Date.now();
    await reopenApp(page);
    const newest = seeded[count - 1];
    await expectConversation(page, [
      newest.question,
      `Stored answer ${count - 1} with Markdown Tellur - seeded`,
    ]);
    const startMs = Date.now() - startedAt;
    const starting = await takeLongTasks(page);

    await ask(page, 'One more question');
    // The seeded answer already on screen carries an attribution line too, so the new one makes
    // two.
    await expect(storedAnswers(page)).toHaveCount(2);
    const asking = await takeLongTasks(page);
    // Only the open conversation goes with the question.
    const sent = (server.chats[0].json as { messages: unknown[] }).messages;
    // The newest row has an odd index and therefore an instruction: that, its question, its answer
    // and the new question make four messages.
    expect(sent).toHaveLength(4);

    const rows = await storedRows(
      page,
      'SELECT groupid, instruction, question, answer, image, created, engine FROM questions WHERE engine = ? ORDER BY id',
      ['seeded'],
    );
    expect(rows).toEqual(seeded);
    const [{ total }] = await storedRows(page, 'SELECT COUNT(*) AS total FROM questions');
    // Three sample rows, the 10,000 seeded ones and the new pair: 10,004.
    expect(total).toBe(3 + count + 1);
    const added = await storedRows(
      page,
      'SELECT groupid, question FROM questions WHERE engine = ?',
      [model],
    );
    // The new pair must join the conversation shown at the start, hence the groupid of the newest
    // seeded row.
    expect(added).toEqual([{ groupid: newest.groupid, question: 'One more question' }]);
    reportFigures(test.info(), {
      conversations: count,
      rowsChecked: rows.length + 1,
      startMs,
      longTasksStarting: starting,
      longTasksAsking: asking,
    });
  });
});
