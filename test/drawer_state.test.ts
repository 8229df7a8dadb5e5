/*
 * Drives the drawer's state object directly, without rendering, against a real store that talks to
 * the fake Ollama server. Input arrives either as events published on the bus or as direct calls
 * to the state's handlers, and the checks read its fields, its redraw counts and the stored
 * preferences. Bus events arrive later than the publishing call, so a test awaits `delivered`
 * before it looks at their effect. Handler calls change the state at once and are checked without
 * waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ChangeTitleEvent,
  CloseDrawerEvent,
  MyEventBus,
  RefreshMainListEvent,
  ReloadModelEvent,
  type TitleAction,
} from '../src/helpers/event_bus';
import type { TranslationKey } from '../src/i18n';
import { MainProvider, noModelsName } from '../src/provider/main_provider';
import { _MyDrawerState } from '../src/views/drawer_state';
import { setupApp, type SetupOptions, type TestApp } from './helpers/app';

/**
 * Shared by the tests and assigned by each through `shellWith` or `setupApp`, so that `afterEach`
 * can close whichever app the test started.
 */
let app: TestApp;

/** A shell on a store started against the fake server, counting its redraws and its title bar's. */
async function shellWith(options: SetupOptions = {}) {
  app = await setupApp(options);
  const state = new _MyDrawerState(app.provider);
  state.attach();
  // `count` takes redraws from both sources, `shell` only those of the shell. A redraw of the
  // title bar alone therefore raises `count` and leaves `shell` at 0.
  const drawn = { count: 0, shell: 0 };
  state.subscribe(() => {
    drawn.count++;
    drawn.shell++;
  });
  state._titleBar.subscribe(() => drawn.count++);
  return { state, drawn };
}

/** Lets the bus deliver what was published. */
const delivered = () => new Promise((resolve) => setImmediate(resolve));

const action = (label: TranslationKey): TitleAction => ({ label, icon: 'icon', run: () => {} });

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

// The optional call covers a setup that failed before any app was assigned, which would otherwise
// add a second error here.
afterEach(async () => {
  vi.restoreAllMocks();
  await app?.close();
});

describe('events', () => {
  it('keeps the buttons of the latest ChangeTitleEvent, none before the first', async () => {
    const { state, drawn } = await shellWith();
    expect(state._titleActions).toEqual([]);

    const first = [action('l_check_server'), action('l_new_conversation')];
    const latest = [
      action('l_check_server'),
      action('l_new_conversation'),
      action('l_share_conversation'),
    ];
    MyEventBus.instance.publish(new ChangeTitleEvent(first));
    MyEventBus.instance.publish(new ChangeTitleEvent(latest));
    await delivered();
    expect(state._titleActions.map((a) => a.label)).toEqual([
      'l_check_server',
      'l_new_conversation',
      'l_share_conversation',
    ]);
    // Two published events give two redraws: they are not merged into one, even though both were
    // waiting at the same time.
    expect(drawn.count).toBe(2);
    // Only the title bar's buttons are drawn again, not the shell around them.
    expect(drawn.shell).toBe(0);
  });

  it('ignores a ChangeTitleEvent that arrives after the shell has left the screen', async () => {
    const { state, drawn } = await shellWith();
    // Only the flag changes; the state stays attached to the bus, so the event is still published
    // to a live subscription and must be dropped because of `mounted`.
    state.mounted = false;
    MyEventBus.instance.publish(new ChangeTitleEvent([action('l_check_server')]));
    await delivered();
    expect(state._titleActions).toEqual([]);
    expect(drawn.count).toBe(0);
  });

  it('closes the open side panel at CloseDrawerEvent', async () => {
    const { state, drawn } = await shellWith();
    state._handleMenuButtonPressed();
    expect(state._isDrawerOpen).toBe(true);
    MyEventBus.instance.publish(new CloseDrawerEvent());
    await delivered();
    expect(state._isDrawerOpen).toBe(false);
    // One redraw for opening the panel and one for closing it.
    expect(drawn.count).toBe(2);
  });

  it('redraws the title at ReloadModelEvent with what the store holds now', async () => {
    const { state, drawn } = await shellWith({ models: ['llama3.2:3b'] });
    expect(state._selectedModelName()).toBe('llama3.2:3b');
    // A server check that fails changes the store without notifying anyone.
    app.server.setProbe({ status: 500 });
    await app.provider.checkServerConnection();
    MyEventBus.instance.publish(new ReloadModelEvent());
    await delivered();
    // The single redraw comes from the event, as the failed check before it notified nobody.
    expect(drawn.count).toBe(1);
    expect(state._selectedModelName()).toBe(noModelsName);
    // The last listing is still offered.
    expect(state._modelEntries()).toEqual(['llama3.2:3b']);
  });

  it('asks the conversation list to reload from the refresh button', async () => {
    const { state } = await shellWith();
    let refreshes = 0;
    MyEventBus.instance.subscribe(RefreshMainListEvent, () => refreshes++);
    state._refreshList();
    await delivered();
    expect(refreshes).toBe(1);
  });
});

describe('model selector', () => {
  it.each([
    {
      when: 'the server lists three models',
      // Each `serve` runs after `setupApp` has already started one store, so it affects only the
      // second store that the test creates.
      serve: (app: TestApp) => app.server.setModels(['llama3.2:3b', 'qwen2.5:7b', 'gemma3:4b']),
      title: 'qwen2.5:7b',
      entries: ['llama3.2:3b', 'qwen2.5:7b', 'gemma3:4b'],
    },
    {
      when: 'the server is not reachable',
      // An unreachable server yields the placeholder as its one entry, whereas a failed listing in
      // the next row yields no entries under the same title.
      serve: (app: TestApp) => app.server.setProbe({ status: 500 }),
      title: noModelsName,
      entries: [noModelsName],
    },
    {
      when: 'the model listing fails',
      serve: (app: TestApp) => app.server.setTagsResponse({ status: 500, body: '{"error":"x"}' }),
      title: noModelsName,
      entries: [],
    },
    {
      when: 'the server answers with no list at all',
      // `{}` is not a list of names, so the fake sends it unchanged as the JSON body, with no
      // `models` key in it.
      serve: (app: TestApp) => app.server.setModels({}),
      title: '',
      entries: [],
    },
  ])('when $when: title "$title", entries $entries', async ({ serve, title, entries }) => {
    // The stored choice is the second of the three names in the first row, so a title of
    // 'qwen2.5:7b' shows that the preference wins over the first entry.
    app = await setupApp({ prefs: { selectedModel: 'qwen2.5:7b' } });
    serve(app);
    // The app started again against the server as it is now.
    const provider = new MainProvider();
    await provider.initialize();
    // Never attached, because this test only reads values and needs no events.
    const state = new _MyDrawerState(provider);
    expect(state._selectedModelName()).toBe(title);
    expect(state._modelEntries()).toEqual(entries);
  });

  it('lists the entries of the latest listing, a new one after a server check', async () => {
    const { state } = await shellWith({ models: ['llama3.2:3b', 'gemma3:4b'] });
    expect(state._modelEntries()).toEqual(['llama3.2:3b', 'gemma3:4b']);
    // Changes only what the server will answer; the entries follow once the check has fetched the
    // listing again.
    app.server.setModels(['qwen3:8b']);
    expect(await app.provider.checkServerConnection()).toBe(true);
    expect(state._modelEntries()).toEqual(['qwen3:8b']);
  });

  it('stores the chosen model, notifies the store and closes the menu', async () => {
    const { state, drawn } = await shellWith({ models: ['llama3.2:3b', 'gemma3:4b'] });
    // Counting starts after setup, so notifications from the store's start are left out and the
    // choice alone must give 1.
    let notified = 0;
    app.provider.addListener(() => notified++);
    state._toggleModelMenu();
    expect(state._isModelMenuOpen).toBe(true);
    state._chooseModel('gemma3:4b');
    expect(state._isModelMenuOpen).toBe(false);
    expect(state._selectedModelName()).toBe('gemma3:4b');
    expect(notified).toBe(1);
    // Opening the menu and choosing a model draw once each, 1 + 1 = 2.
    expect(drawn.count).toBe(2);
    // The preference is read one turn of the event loop later, while the title above already shows
    // the new model.
    await delivered();
    expect(app.prefs.values.get('selectedModel')).toBe('gemma3:4b');
  });

  it('opening the side panel closes the menu', async () => {
    const { state } = await shellWith();
    state._toggleModelMenu();
    state._handleMenuButtonPressed();
    expect(state._isModelMenuOpen).toBe(false);
  });
});

describe('back button', () => {
  it('closes the settings page first, then the side panel, then has nothing left', async () => {
    const { state } = await shellWith();
    state._handleMenuButtonPressed();
    state._openSettings();
    // True means that this press closed something. Each press closes one layer, so the panel is
    // still open after the first.
    expect(state._handleBackButton()).toBe(true);
    expect([state._isSettingsOpen, state._isDrawerOpen]).toEqual([false, true]);
    expect(state._handleBackButton()).toBe(true);
    expect([state._isSettingsOpen, state._isDrawerOpen]).toEqual([false, false]);
    expect(state._handleBackButton()).toBe(false);
  });
});
