// Every screen state as React's StrictMode treats it in the dev build: built twice with one copy
// kept, then attached, detached and attached again. None of that may show twice or leak.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ChangeTitleEvent,
  CloseDrawerEvent,
  LoadHistoryGroupListEvent,
  MyEventBus,
  NewChatBeginEvent,
  ReloadModelEvent,
} from '../src/helpers/event_bus';
import type { ScreenState } from '../src/screen_state';
import { _MyDrawerState } from '../src/views/drawer_state';
import { _MyHomeState } from '../src/views/home_state';
import { _MySettingsState } from '../src/views/settings_state';
import { _TitleListState } from '../src/widgets/title_list_state';
import { setupApp, type TestApp } from './helpers/app';
import { waitFor } from './helpers/wait';

/** Lets the bus deliver what was published, and loads on the real database finish. */
const settled = () => new Promise((resolve) => setTimeout(resolve, 20));

/**
 * Set anew before each test, so nothing may read it while the tests are still being collected.
 */
let app: TestApp;
/**
 * Names of the three event classes subscribed below, in order of delivery. Other events, such as
 * NewChatBeginEvent, never appear here.
 */
let published: string[];

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  app = await setupApp();
  published = [];
  const bus = MyEventBus.instance;
  for (const [name, eventClass] of [
    ['ChangeTitleEvent', ChangeTitleEvent],
    ['CloseDrawerEvent', CloseDrawerEvent],
    ['LoadHistoryGroupListEvent', LoadHistoryGroupListEvent],
  ] as const) {
    // Subscribed before a test builds its screen, so even an event published during construction
    // would be recorded.
    bus.subscribe(eventClass, () => published.push(name));
  }
  // The welcome conversation is stored at start-up, for the list to open.
  for (let turn = 0; (await app.provider.database.getTitles()).length === 0; turn++) {
    // Gives up after about two seconds (101 waits of 20 ms) with a clear error, instead of looping
    // until the test times out.
    if (turn > 100) throw new Error('The welcome conversation was never stored');
    await settled();
  }
});

afterEach(async () => {
  vi.restoreAllMocks();
  await app.close();
});

/** What StrictMode does on a first mount; returns the detach of the attachment that stays. */
function strictMount(state: ScreenState): () => void {
  // The first call attaches and the second pair of parentheses detaches at once, so anything
  // started by that first attachment must be undone or not repeated by the next.
  state.attach()();
  return state.attach();
}

/**
 * Counts from this call on and never unsubscribes, so redraws before it are missed and those after
 * a detach would still be counted.
 */
function redrawsOf(state: ScreenState): { count: number } {
  const drawn = { count: 0 };
  state.subscribe(() => drawn.count++);
  return drawn;
}

/**
 * Functions rather than ready states: `app` exists only once `beforeEach` has run, and each test
 * needs a state of its own.
 */
const screens = {
  chat: () => new _MyHomeState(app.provider),
  shell: () => new _MyDrawerState(app.provider),
  list: () => new _TitleListState(app.provider),
  settings: () => new _MySettingsState(app.provider),
};

describe('a screen state that is built but never attached', () => {
  it.each(Object.keys(screens) as (keyof typeof screens)[])(
    '%s publishes, subscribes and loads nothing',
    async (screen) => {
      const groupId = app.provider.groupId;
      // Set in memory only, as a marker: loading the stored preferences would overwrite it.
      app.provider.instruction = 'not re-read';
      const state = screens[screen]();
      const drawn = redrawsOf(state);
      const bus = MyEventBus.instance;
      // These three events make attached screens act, so a state that subscribed in its
      // constructor would give itself away here.
      bus.publish(new NewChatBeginEvent());
      bus.publish(new LoadHistoryGroupListEvent());
      bus.publish(new ReloadModelEvent());
      await settled();
      // Only the test's own event: the screen announced and opened nothing.
      expect(published).toEqual(['LoadHistoryGroupListEvent']);
      expect(drawn.count).toBe(0);
      // A new conversation or an opened one would have changed the group.
      expect(app.provider.groupId).toBe(groupId);
      expect(app.provider.instruction).toBe('not re-read');
    },
  );
});

describe('a screen state attached, detached and attached again', () => {
  it('the chat announces its title-bar actions once, and the shell attached after it hears them', async () => {
    const chat = screens.chat();
    const shell = screens.shell();
    // Effects run child first: the chat inside the shell attaches before it.
    strictMount(chat);
    // The chat has been attached twice by now without the shell listening, so its announcement
    // must still reach a listener that attaches later in the same run of code.
    strictMount(shell);
    await settled();
    expect(published).toEqual(['ChangeTitleEvent']);
    expect(shell._titleActions.map((action) => action.label)).toEqual([
      'l_check_server',
      'l_new_conversation',
      'l_share_conversation',
    ]);
  });

  it('the chat starts one new conversation per NewChatBeginEvent, none once detached', async () => {
    const chat = screens.chat();
    const detach = strictMount(chat);
    await settled();
    // Counting starts after the mount has settled, so redraws from mounting do not add to the one
    // expected.
    const drawn = redrawsOf(chat);
    MyEventBus.instance.publish(new NewChatBeginEvent());
    await settled();
    expect(drawn.count).toBe(1);

    detach();
    const groupId = app.provider.groupId;
    MyEventBus.instance.publish(new NewChatBeginEvent());
    await settled();
    // Compared with the group noted after the detach: the second event must not start another
    // conversation.
    expect(app.provider.groupId).toBe(groupId);
    expect(drawn.count).toBe(1);
  });

  it('the shell redraws once per ReloadModelEvent, not at all once detached', async () => {
    const shell = screens.shell();
    const detach = strictMount(shell);
    const drawn = redrawsOf(shell);
    MyEventBus.instance.publish(new ReloadModelEvent());
    await settled();
    expect(drawn.count).toBe(1);
    detach();
    MyEventBus.instance.publish(new ReloadModelEvent());
    await settled();
    // The count stays at 1, from the event before the detach.
    expect(drawn.count).toBe(1);
  });

  it('the list opens the newest conversation once', async () => {
    const list = screens.list();
    strictMount(list);
    // Waits for the flag first, since loading may take longer than the fixed pause that follows.
    await waitFor(() => !list._isLoading, 'the list to load');
    await settled();
    // An exact list, so a second load from the double attachment would show as repeated names.
    expect(published).toEqual(['CloseDrawerEvent', 'LoadHistoryGroupListEvent']);
    // The one title is the welcome conversation that `beforeEach` waited for.
    expect(list._titles).toHaveLength(1);
    expect(app.provider.groupId).toBe(list._titles[0].groupid);
  });

  it('the list follows the open conversation once per event, not at all once detached', async () => {
    const list = screens.list();
    const detach = strictMount(list);
    await waitFor(() => !list._isLoading, 'the list to load');
    await settled();
    const drawn = redrawsOf(list);
    MyEventBus.instance.publish(new NewChatBeginEvent());
    await settled();
    // One event gives one redraw, though the list was attached twice; a subscription left over
    // from the first attachment would make it two.
    expect(drawn.count).toBe(1);
    detach();
    MyEventBus.instance.publish(new NewChatBeginEvent());
    await settled();
    expect(drawn.count).toBe(1);
  });

  it('the settings screen re-reads the preferences when shown', async () => {
    await app.provider.setInstruction('stored');
    // Makes memory differ from storage, so the two sources can be told apart below.
    app.provider.instruction = 'in memory';
    const settings = screens.settings();
    // Building the state only copies what is in memory; the stored value is read after attaching.
    expect(settings._instruction.text).toBe('in memory');
    strictMount(settings);
    // The wait is the check itself: it is met only when attaching has brought 'stored' back into
    // the provider.
    await waitFor(() => app.provider.instruction === 'stored', 'the re-read');
  });
});
