/*
 * Checks that a stored history survives being opened: the rows and the version number read before
 * the app runs must equal those read after it. One test lets the app write the rows itself, the
 * other builds the file by hand, with a gap in its ids, before the first start. Both use text full
 * of odd characters and a picture, and compare the screen as well as the database. Only after the
 * comparison does the second test ask something new, since that changes the rows.
 */
import { expect, test } from './fixtures';
import {
  ask,
  attribution,
  bubbleTexts,
  listedTitles,
  newConversation,
  openConversation,
  reopenApp,
  showConversations,
  shownMessages,
  storedAnswers,
} from './helpers/chat';
import {
  createTableStatement,
  insertStatement,
  onStoredDatabase,
  storedRows,
  storedState,
} from './helpers/database';
import { attachPicture, noisePng } from './helpers/pictures';

/** Text that trips up encodings, escaping, Markdown and SQL alike. */
const unusual = [
  'Ünïcödé with combining e\u0301 and 𝕿𝖊𝖑𝖑𝖚𝖗',
  '家族 👩‍👩‍👧‍👦 한국어 日本語 — “quotes” ‘single’ «guillemets»',
  '\u202Eright to left\u202C, zero\u200Bwidth, tab\there',
  `'); DROP TABLE questions; -- 100% _under_ back\\slash "double"`,
].join('\n');
/** The same drawn as Markdown, as questions are. */
const unusualShown = unusual.replace('_under_', 'under');

test.describe('a stored history from an earlier run', () => {
  test('rows the app stored open unchanged after the page was closed, and nothing is added', async ({
    page,
    context,
    openApp,
    server,
  }) => {
    server.enqueueChat(['Ünïcödé ', '答え 🧪', ' \u202Eevil\u202C']);
    server.enqueueChat(['Second', ' answer']);
    const png = noisePng(40, 30);
    await openApp();
    await newConversation(page);
    await attachPicture(page, { name: 'small.png', mimeType: 'image/png', buffer: png });
    await ask(page, unusual);
    await expect(storedAnswers(page)).toHaveCount(1);
    await ask(page, 'Second question');
    await expect(storedAnswers(page)).toHaveCount(2);
    // A bubble on its way out is still in the document and could end up among the texts collected
    // next.
    await expect(page.locator('.chat-item-leaving')).toHaveCount(0);
    const shownBefore = await bubbleTexts(page);

    // With the app's page closed, the rows read next are what it left behind, and it can add
    // nothing more. A new page of the same context shares its storage and so finds the same file.
    await page.close();
    const reader = await context.newPage();
    const before = await storedState(reader);
    await reader.close();
    expect(before.userVersion).toBe(1);
    expect(before.rows).toHaveLength(5);
    // The first start stored three sample pairs at indexes 0 to 2, and the two questions asked
    // here follow at 3 and 4, five rows in all. Index 3 holds the first of them, its three answer
    // pieces joined and the attribution added.
    expect(before.rows[3]).toMatchObject({
      question: unusual,
      answer: `Ünïcödé 答え 🧪 \u202Eevil\u202C${attribution('llama3.2:3b')}`,
      image: png.toString('base64'),
    });

    const reopened = await context.newPage();
    await reopenApp(reopened);
    await expect(storedAnswers(reopened)).toHaveCount(2);
    await expect(reopened.locator('.chat-item-leaving')).toHaveCount(0);
    await expect.poll(() => bubbleTexts(reopened)).toEqual(shownBefore);
    await expect(shownMessages(reopened).locator('.chat-bubble-picture img')).toHaveJSProperty(
      'naturalWidth',
      40,
    );
    await reopened.close();

    const after = await storedState(await context.newPage());
    // Equality covers every row and the version, so a row added, dropped or rewritten by reopening
    // would show.
    expect(after).toEqual(before);
  });

  test('a file made by an older build opens with its rows as they were, and nothing is added', async ({
    page,
    openApp,
  }) => {
    const png = noisePng(24, 16).toString('base64');
    const older = {
      first: crypto.randomUUID(),
      second: crypto.randomUUID(),
    };
    // The index sets the day and minute of each row, so the times rise from row to row and the
    // last one, alone in the second conversation, is the newest. The fixed zero before the day
    // allows for nine rows at most.
    const rows = [
      [older.first, 'Old instruction', 'First old question', 'First old answer', null],
      [older.first, 'Old instruction', 'Later old question', 'Later *old* answer', null],
      [older.first, '', 'Deleted question', 'Deleted answer', null],
      [older.second, 'Other instruction', unusual, `Old answer with a picture`, png],
    ].map(([groupid, instruction, question, answer, image], i) => [
      groupid,
      instruction,
      question,
      `${answer}${attribution('llava:7b')}`,
      image,
      `2024-03-0${i + 1} 10:0${i}:00`,
      'llava:7b',
    ]);
    // Before the first start: the file as an older build left it, with a pair deleted.
    await onStoredDatabase(page, [
      {
        op: 'transaction',
        statements: [
          { sql: createTableStatement },
          { sql: 'PRAGMA user_version = 1' },
          ...rows.map((params) => ({ sql: insertStatement, params })),
          { sql: 'DELETE FROM questions WHERE question = ?', params: ['Deleted question'] },
        ],
      },
    ]);
    const before = await storedState(page);
    expect(before.userVersion).toBe(1);
    // Four rows were inserted and the third deleted, which leaves a gap that opening the file must
    // not close.
    expect(before.rows.map((row) => row.id)).toEqual([1, 2, 4]);

    await openApp();
    // The newest conversation opens, picture first; no sample conversation was added.
    await expect(storedAnswers(page)).toHaveCount(1);
    await expect(shownMessages(page).locator('.chat-bubble-picture img')).toHaveJSProperty(
      'naturalWidth',
      24,
    );
    // The picture counts as an entry of its own before the question. The texts are those on
    // screen, so the underscores around one word are gone, having been drawn as emphasis.
    await expect
      .poll(() => bubbleTexts(page))
      .toEqual(['[picture]', unusualShown, 'Old answer with a picture\nTellur - llava:7b']);
    // Titles are expected newest first, each taken from the conversation's first question. The
    // long one is cut to 70 UTF-16 units, and line breaks within them become spaces.
    await showConversations(page);
    // A long first question is cut short on one line.
    expect(await listedTitles(page)).toEqual([
      `${unusual.slice(0, 70).replaceAll('\n', ' ')}...`,
      'First old question',
    ]);
    await openConversation(page, 'First old question');
    await expect(storedAnswers(page)).toHaveCount(2);
    await expect
      .poll(() => bubbleTexts(page))
      .toEqual([
        'First old question',
        'First old answer\nTellur - llava:7b',
        'Later old question',
        'Later old answer\nTellur - llava:7b',
      ]);

    // By now both conversations have been opened and drawn, and this shows that reading them wrote
    // nothing to the rows.
    expect(await storedState(page)).toEqual(before);
    // Answers' extras live in a table of their own, which an older file gains empty.
    expect(await storedRows(page, 'SELECT * FROM answer_extras')).toEqual([]);

    // Asked in the old conversation, a new pair joins it with the next id never used.
    await reopenApp(page);
    await openConversation(page, 'First old question');
    await ask(page, 'A new question');
    await expect(storedAnswers(page)).toHaveCount(3);
    // The highest id used so far is 4, and 3 was freed by the deletion. The new pair must get 5
    // rather than fill the gap, and carry the group id of the conversation it was asked in.
    const added = await storedRows(page, 'SELECT id, groupid FROM questions WHERE id > 4');
    expect(added).toEqual([{ id: 5, groupid: older.first }]);
  });
});
