/*
 * Runs the side panel's conversation list against a started app and its SQL database: the titles
 * it derives, the conversation it opens, its highlight, deletion and failed loads. `historyOf`
 * must come first, as it fills `app`, `store`, `overlayRecord` and the history that `openList`
 * then loads. The tests drive the list through its own methods or through events on the shared
 * bus, and read the outcome from its rows, from `store.groupId` and from `published`. Loads and
 * events finish in later turns, so `settle` and `until` wait for them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CloseDrawerEvent,
  LoadHistoryGroupListEvent,
  MyEventBus,
  NewChatBeginEvent,
  RefreshMainListEvent,
} from '../src/helpers/event_bus';
import type { OverlayRecord } from '../src/helpers/overlays';
import { translate } from '../src/i18n';
import type { MainProvider } from '../src/provider/main_provider';
import { entryTitle, _TitleListState } from '../src/widgets/title_list_state';
import { setupApp, type TestApp } from './helpers/app';

/**
 * Names of the two recorded kinds of event, in order of arrival. The subscribers push into this
 * very array, so tests empty it in place.
 */
const published: string[] = [];

/**
 * A timer fires only after the promise callbacks already pending have run, so work chained on
 * settled promises is done when this resolves. Work that needs longer calls for `until`.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Waits, a bounded number of turns, until the condition holds. */
async function until(condition: () => boolean | Promise<boolean>): Promise<void> {
  // The bound counts turns, not time. The condition is tested before the first wait, so one that
  // already holds returns without giving up a turn.
  for (let turn = 0; turn < 200; turn++) {
    if (await condition()) return;
    await settle();
  }
  throw new Error('The condition never came true');
}

let app: TestApp | null = null;
let overlayRecord: OverlayRecord;
let store: MainProvider;

/**
 * A started app whose history holds exactly the given conversations, started in this order,
 * each given by its questions; returns their group ids in the same order.
 */
async function historyOf(...conversations: string[][]): Promise<string[]> {
  app = await setupApp({ models: ['m'] });
  store = app.provider;
  overlayRecord = app.overlays;
  MyEventBus.instance.subscribe(CloseDrawerEvent, () => published.push('CloseDrawerEvent'));
  MyEventBus.instance.subscribe(LoadHistoryGroupListEvent, () =>
    published.push('LoadHistoryGroupListEvent'),
  );
  // Whatever the welcome conversation's progress, the history starts empty.
  await until(async () => (await store.database.getTitles()).length === 1);
  // Comes after the wait because a welcome conversation stored later than this would turn up among
  // the test's own.
  await store.database.deleteAllRecords();
  const groupIds: string[] = [];
  for (const questions of conversations) {
    const groupId = crypto.randomUUID();
    for (const question of questions) {
      // Awaited one at a time, so the conversations start in the order of the arguments, which the
      // newest-first checks rely on.
      await store.database.insertQuestion(
        groupId,
        '',
        question,
        `answer to ${question}`,
        null,
        'm',
      );
    }
    groupIds.push(groupId);
  }
  return groupIds;
}

/** The list as the side panel creates it, once its first load has finished. */
async function openList(): Promise<_TitleListState> {
  const list = new _TitleListState(store);
  list.attach();
  await until(() => !list._isLoading);
  // One more turn after the load, so that the events published on opening a conversation have
  // arrived before a test reads or empties `published`.
  await settle();
  return list;
}

const shown = (list: _TitleListState) => list._titles.map((row) => row.question);
const highlighted = (list: _TitleListState) =>
  list._titles.filter((row) => list._isSelected(row)).map((row) => row.question);

/** Publishes a list reload as the app's other screens do, and waits for it to finish. */
async function refreshList(list: _TitleListState): Promise<void> {
  MyEventBus.instance.publish(new RefreshMainListEvent());
  // Lets the event start the load first. Checked straight away, `_isLoading` could still be false
  // from before, and the wait would end too early.
  await settle();
  await until(() => !list._isLoading);
}

beforeEach(() => {
  published.length = 0;
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(async () => {
  vi.restoreAllMocks();
  // The title tests start no app, so there may be nothing to close. Clearing the variable
  // afterwards keeps a later test from closing the same app twice.
  await app?.close();
  app = null;
});

describe('entry title', () => {
  const a70 = 'a'.repeat(70);
  it.each([
    ['exactly 70 code units: whole', a70, a70],
    ['71 code units: the first 70 and "..."', `${a70}b`, `${a70}...`],
    [
      'short, with line breaks and leading spaces: as typed',
      '  first\n\n second\n',
      '  first\n\n second\n',
    ],
    [
      'long, starting with a line break and spaces: those go, breaks become spaces',
      `\n  ${'x'.repeat(40)}\n${'y'.repeat(40)}`,
      `${'x'.repeat(40)} ${'y'.repeat(26)}...`,
    ],
    ['long, leading tab and spaces removed', `\t  ${'z'.repeat(80)}`, `${'z'.repeat(67)}...`],
    ['a pair of surrogates ending at 70: whole', `${'a'.repeat(68)}😀`, `${'a'.repeat(68)}😀`],
    [
      'a pair of surrogates across the cut: cut between its halves',
      `${'a'.repeat(69)}😀tail`,
      `${'a'.repeat(69)}\uD83D...`,
    ],
    ['no question stored', null, ''],
  ])('%s', (_case, question, expected) => {
    // The long cases show the order of steps: the cut to 70 code units comes before the leading
    // white space goes. With a line break and two spaces in front, 70 - 3 leaves 67 units: 40 x,
    // one space for the inner break, and 26 y. Trimming first would leave 29 y.
    expect(entryTitle(question)).toBe(expected);
  });
});

describe('at start', () => {
  it('lists the conversations newest first and opens the most recently started one', async () => {
    const [a, , c] = await historyOf(['A1', 'A2'], ['B1'], ['C1']);
    // A conversation keeps its place when it gets a pair later.
    await store.database.insertQuestion(a, '', 'A3', 'answer', null, 'm');
    const list = await openList();

    // The first conversation shows A1 and stays last although A3 was just added: a row takes its
    // text from the conversation's first question and its place from when that conversation
    // started.
    expect(shown(list)).toEqual(['C1', 'B1', 'A1']);
    expect(store.groupId).toBe(c);
    expect(published).toEqual(['CloseDrawerEvent', 'LoadHistoryGroupListEvent']);
    expect(highlighted(list)).toEqual(['C1']);
    expect(list._isLoading).toBe(false);
  });

  it('with no history lists nothing, keeps the fresh conversation and publishes nothing', async () => {
    await historyOf();
    // Taken before the list opens, to prove that an empty first load leaves the chat's
    // conversation alone.
    const fresh = store.groupId;
    const list = await openList();

    expect(list._titles).toEqual([]);
    expect(store.groupId).toBe(fresh);
    expect(published).toEqual([]);
  });

  it('shows a conversation stored later at the next reload, without opening it', async () => {
    await historyOf();
    const list = await openList();
    await store.database.insertQuestion(crypto.randomUUID(), '', 'later', 'answer', null, 'm');
    await refreshList(list);

    expect(shown(list)).toEqual(['later']);
    // The chat is still on its fresh conversation, whose id no row carries, so nothing is marked.
    expect(highlighted(list)).toEqual([]);
    expect(published).toEqual([]);
  });
});

describe('tapping an entry', () => {
  it('opens its conversation, closes the panel and moves the highlight', async () => {
    const [a] = await historyOf(['A1'], ['B1'], ['C1']);
    const list = await openList();
    published.length = 0;
    let redraws = 0;
    list.subscribe(() => redraws++);

    // Rows run newest first, so index 2 of C1, B1, A1 is the oldest conversation. The store
    // switches and the list redraws once within this call; the two events arrive only after a
    // turn.
    list._selectTitle(2);
    expect(store.groupId).toBe(a);
    expect(redraws).toBe(1);
    expect(published).toEqual([]);
    await settle();
    expect(published).toEqual(['CloseDrawerEvent', 'LoadHistoryGroupListEvent']);
    expect(highlighted(list)).toEqual(['A1']);

    // The open entry again: the chat reloads it all the same.
    list._selectTitle(2);
    await settle();
    // Two events from each tap, the second one on the entry that was already open.
    expect(published).toHaveLength(4);
  });
});

describe('the highlight', () => {
  it('stays on the open conversation when a new one gets its first pair', async () => {
    const [, b] = await historyOf(['A1'], ['B1'], ['C1']);
    const list = await openList();
    list._selectTitle(1);
    await settle();
    expect(highlighted(list)).toEqual(['B1']);

    // The chat starts a new conversation: nothing listed is open any more.
    let redraws = 0;
    list.subscribe(() => redraws++);
    // The id changes before the event goes out, so whoever handles the event finds the new
    // conversation in the store. No row has this id yet, hence the empty highlight.
    store.groupId = crypto.randomUUID();
    MyEventBus.instance.publish(new NewChatBeginEvent());
    await settle();
    expect(redraws).toBe(1);
    expect(highlighted(list)).toEqual([]);

    // Its first pair is stored and the list reloads: the new conversation is on top and marked.
    await store.database.insertQuestion(store.groupId, '', 'D1', 'answer', null, 'm');
    await refreshList(list);
    expect(shown(list)).toEqual(['D1', 'C1', 'B1', 'A1']);
    expect(highlighted(list)).toEqual(['D1']);

    // Opened from elsewhere (the chat loading another conversation): the list follows.
    store.groupId = b;
    MyEventBus.instance.publish(new LoadHistoryGroupListEvent());
    await settle();
    expect(highlighted(list)).toEqual(['B1']);
  });
});

describe('deleting a conversation', () => {
  it.each([
    ['Cancel', false],
    ['a dismissed dialog', undefined],
  ])('after %s changes nothing', async (_case, answer) => {
    const [, b] = await historyOf(['A1'], ['B1']);
    const list = await openList();
    published.length = 0;
    // Queued before the deletion starts, because the dialog takes its answer from here. Undefined
    // stands for a dialog closed without a choice, and must count as a refusal just like false.
    overlayRecord.answers.push(answer);

    await list._deleteQuestion(b);
    await settle();
    expect(overlayRecord.asked).toEqual([
      { content: translate('l_delete_question'), title: translate('l_delete') },
    ]);
    expect(await store.database.getDetails(b)).toHaveLength(1);
    expect(shown(list)).toEqual(['B1', 'A1']);
    expect(list._scrollToTopCount).toBe(0);
  });

  it('after OK removes it from the history and the list, and tells no other screen', async () => {
    const [a, b, c] = await historyOf(['A1', 'A2'], ['B1'], ['C1']);
    const list = await openList();
    published.length = 0;
    overlayRecord.answers.push(true);

    await list._deleteQuestion(a);
    expect(list._scrollToTopCount).toBe(1);
    // The scroll to the top is already counted when the deletion resolves, but the reload may
    // still be running, so the rows are read only after this wait.
    await until(() => !list._isLoading);
    expect(await store.database.getDetails(a)).toEqual([]);
    expect(shown(list)).toEqual(['C1', 'B1']);
    expect(store.groupId).toBe(c);
    expect(highlighted(list)).toEqual(['C1']);
    expect(published).toEqual([]);
    expect(await store.database.getDetails(b)).toHaveLength(1);
  });

  it('keeps the open conversation in the chat, and lists it again once it gets a pair', async () => {
    const [, b] = await historyOf(['A1'], ['B1']);
    const list = await openList();
    expect(store.groupId).toBe(b);
    overlayRecord.answers.push(true);

    await list._deleteQuestion(b);
    await until(() => !list._isLoading);
    // Deleting the open conversation removes its stored pairs but leaves its id in the store, so
    // the next pair is saved under the same id.
    expect(store.groupId).toBe(b);
    expect(shown(list)).toEqual(['A1']);
    expect(highlighted(list)).toEqual([]);

    await store.database.insertQuestion(b, '', 'B2', 'answer', null, 'm');
    await refreshList(list);
    // B1 is gone from the database, so B2 is now the conversation's first question and gives the
    // row its title.
    expect(shown(list)).toEqual(['B2', 'A1']);
    expect(highlighted(list)).toEqual(['B2']);
  });
});

describe('a failed load', () => {
  it('clears the spinner, shows the error and keeps the entries; the next load recovers', async () => {
    await historyOf(['A1']);
    const list = await openList();
    const database = await store.database.init();
    // The table out of the way makes the next read fail as a damaged file would.
    await database.execute('ALTER TABLE questions RENAME TO questions_aside');

    await refreshList(list);
    expect(list._isLoading).toBe(false);
    expect(overlayRecord.toasts).toHaveLength(1);
    expect(overlayRecord.toasts[0]).toMatch(/no such table: questions/);
    expect(shown(list)).toEqual(['A1']);

    // Renaming kept the rows, so the same entry can load again. The toast count stays at 1 because
    // the successful load reports nothing.
    await database.execute('ALTER TABLE questions_aside RENAME TO questions');
    await refreshList(list);
    expect(shown(list)).toEqual(['A1']);
    expect(overlayRecord.toasts).toHaveLength(1);
  });

  it('is not tried once the list has left the screen', async () => {
    await historyOf(['A1']);
    const list = await openList();
    list.mounted = false;
    await store.database.insertQuestion(crypto.randomUUID(), '', 'B1', 'answer', null, 'm');
    MyEventBus.instance.publish(new RefreshMainListEvent());
    await settle();
    // A database read of the test's own, giving a load set off by the event time to finish before
    // the rows are compared.
    await store.database.getTitles();
    expect(shown(list)).toEqual(['A1']);
  });
});
