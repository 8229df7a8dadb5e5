import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MyEventBus, NewChatBeginEvent, RefreshMainListEvent } from '../src/helpers/event_bus';
import { installOverlays } from '../src/helpers/overlays';
import type { MainProvider } from '../src/provider/main_provider';
import { _MySettingsState, temperatureText } from '../src/views/settings_state';
import { _QTextFieldState, type TextBuffer } from '../src/widgets/text_fields';
import { startFakeOllama } from './fake-ollama/server';
import { setupApp, unusedLoopbackUrl, type TestApp } from './helpers/app';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The events the app's bus delivered in this test, in order. */
let published: string[];
let app: TestApp;
let store: MainProvider;

async function storeWith(prefs: Record<string, string | number> = {}): Promise<MainProvider> {
  app = await setupApp({ prefs });
  store = app.provider;
  published = [];
  MyEventBus.instance.subscribe(NewChatBeginEvent, () => published.push('NewChatBeginEvent'));
  MyEventBus.instance.subscribe(RefreshMainListEvent, () => published.push('RefreshMainListEvent'));
  return store;
}

/** The preference store's value under the key, as the next start would read it. */
const stored = (key: string) => app.prefs.values.get(key);

/** A field as the settings page makes it, typed into one text after the other. */
function fieldOf(buffer: TextBuffer, onChange: (text: string) => void): _QTextFieldState {
  return new _QTextFieldState({ label: '', buffer, onChange, maxLines: 1 });
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(async () => {
  vi.restoreAllMocks();
  await app.close();
});

describe('server address pattern', () => {
  it.each([
    ['HTTP://192.168.0.10:11434', true],
    ['Https://ollama.home.lan', true],
    ['http://192.168.0.10:11434/', true],
    ['http://my-box.local:8080/ollama path/x?a=1&b=%20', true],
    ['192.168.0.10:11434', false],
    ['ftp://192.168.0.10:11434', false],
    ['http://localhost:11434', false],
    ['http://[::1]:11434', false],
    ['http://user:secret@192.168.0.10:11434', false],
    ['http://192.168.0.10:11434/#top', false],
    ['http://192.168.0.10:11434 ', false],
    [' http://192.168.0.10:11434', false],
    ['http://192.168.0.10:', false],
    ['http://ho\u212Ast.lan', false],
    ['http://127.0.0.1:99999', false],
    ['http://192.168.0.10:0', false],
    ['http://192.168.0.10:65536', false],
    ['http://192.168.0.10:65535', true],
    ['http://192.168.0.10:1/', true],
    ['http://192.168.0.10:00011434', true],
  ])('%j is accepted: %s', async (url, accepted) => {
    const state = new _MySettingsState(await storeWith());
    expect(state._isValidUrl(url)).toBe(accepted);
  });
});

describe('temperature field', () => {
  it('stores every keystroke that reads as a number', async () => {
    const state = new _MySettingsState(await storeWith());
    const field = fieldOf(state._temperature, (text) => state._onTemperatureChanged(text));
    const writes: unknown[] = [];
    for (const text of ['0', '0.', '0.7', '0.75']) {
      field._onEdited(text);
      writes.push(stored('temperature'));
    }
    expect(writes).toEqual([0, 0, 0.7, 0.75]);
    expect(store.temperature).toBe(0.75);
  });

  it('keeps the last number while the field is emptied, and shows it next time', async () => {
    const state = new _MySettingsState(await storeWith({ temperature: 0.5 }));
    const field = fieldOf(state._temperature, (text) => state._onTemperatureChanged(text));
    const writes: unknown[] = [];
    for (const text of ['0.', '0', '']) {
      field._onEdited(text);
      writes.push(stored('temperature'));
    }
    expect(writes).toEqual([0, 0, 0]);
    expect(state._temperature.text).toBe('');
    field._onFocusLost();
    expect(stored('temperature')).toBe(0);
    expect(new _MySettingsState(store)._temperature.text).toBe('0.0');
  });

  it.each([
    [' 2.5 ', 2.5],
    ['.5', 0.5],
    ['+1', 1],
    ['-0.25', -0.25],
    ['3e-1', 0.3],
    ['1E2', 100],
  ])('reads %j as %d', async (text, value) => {
    const state = new _MySettingsState(await storeWith());
    state._onTemperatureChanged(text);
    expect(stored('temperature')).toBe(value);
  });

  it.each(['', '-', '1,5', 'NaN', 'Infinity', '-Infinity', '1e999', '0x10', '1.2.3', 'e5', '.'])(
    'stores nothing for %j',
    async (text) => {
      const state = new _MySettingsState(await storeWith({ temperature: 0.8 }));
      state._onTemperatureChanged(text);
      expect(stored('temperature')).toBe(0.8);
      expect(store.temperature).toBe(0.8);
    },
  );

  it.each([
    [0.5, '0.5'],
    [1, '1.0'],
    [0, '0.0'],
    [2.25, '2.25'],
    [1e-7, '1e-7'],
    [1e21, '1e+21'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('shows %d as %j, which reads back to the same number', async (value, text) => {
    (await storeWith()).setTemperature(value);
    const state = new _MySettingsState(store);
    expect(state._temperature.text).toBe(text);
    state._onTemperatureChanged(text);
    expect(store.temperature).toBe(value);
  });

  it('keeps the sign of a negative zero', () => {
    expect(temperatureText(-0)).toBe('-0.0');
  });
});

describe('instruction field', () => {
  it('stores the instruction at every keystroke', async () => {
    const state = new _MySettingsState(await storeWith());
    const field = fieldOf(state._instruction, (text) => state._onInstructionChanged(text));
    const writes: unknown[] = [];
    for (const text of ['B', 'Be', 'Be brief', '']) {
      field._onEdited(text);
      writes.push(stored('instruction'));
    }
    expect(writes).toEqual(['B', 'Be', 'Be brief', '']);
  });
});

describe('loading the fields', () => {
  it('fills the fields from the store without storing anything', async () => {
    await storeWith({ instruction: 'Answer in haiku.', temperature: 1 });
    const written = vi.spyOn(app.prefs, 'setString');
    const writtenNumber = vi.spyOn(app.prefs, 'setDouble');
    const state = new _MySettingsState(store);
    expect([state._serverAddress.text, state._instruction.text, state._temperature.text]).toEqual([
      app.server.url,
      'Answer in haiku.',
      '1.0',
    ]);
    await settle();
    expect(written).not.toHaveBeenCalled();
    expect(writtenNumber).not.toHaveBeenCalled();
  });

  it('drops a typed but unchecked address on reload, and a new screen shows the stored one', async () => {
    const state = new _MySettingsState(await storeWith());
    fieldOf(state._serverAddress, () => state._onServerAddressChanged())._onEdited(
      'http://10.0.0.9:11434',
    );
    expect(stored('baseUrl')).toBe(app.server.url);
    state._loadPreferences();
    expect(state._serverAddress.text).toBe(app.server.url);
    expect(new _MySettingsState(store)._serverAddress.text).toBe(app.server.url);
  });

  it("shows the store's values at once and lets its re-read finish on its own", async () => {
    await storeWith({ instruction: 'stored' });
    store.instruction = 'in memory';
    const state = new _MySettingsState(store);
    state.attach();
    expect(state._instruction.text).toBe('in memory');
    await settle();
    expect(store.instruction).toBe('stored');
    expect(state._instruction.text).toBe('in memory');
  });
});

describe('server check', () => {
  it('asks about a malformed address without waiting and stores nothing', async () => {
    await storeWith();
    installOverlays({
      ask: async (content, title) => {
        app.overlays.asked.push({ content, title });
        return new Promise<boolean | undefined>(() => {});
      },
      toast: (text) => void app.overlays.toasts.push(text),
    });
    const state = new _MySettingsState(store);
    state._serverAddress.text = 'localhost:11434';
    await state._checkServer();
    expect(app.overlays.asked).toEqual([{ content: 'l_invalid_url', title: 'l_error' }]);
    expect(app.overlays.toasts).toEqual([]);
    expect(stored('baseUrl')).toBe(app.server.url);
    expect(store.baseUrl).toBe(app.server.url);
  });

  it('stores a well-formed address where nothing answers and says it failed', async () => {
    await storeWith();
    const selectedBefore = store.selectedModel;
    const modelsBefore = store.models;
    const state = new _MySettingsState(store);
    const unreachable = await unusedLoopbackUrl();
    state._serverAddress.text = unreachable;
    await state._checkServer();
    expect(app.overlays.toasts).toEqual(['l_error_url']);
    expect(stored('baseUrl')).toBe(unreachable);
    expect(store.baseUrl).toBe(unreachable);
    expect([store.selectedModel, store.models]).toEqual([selectedBefore, modelsBefore]);
  });

  it('stores the address of a running server and says so', async () => {
    const other = await startFakeOllama();
    try {
      const state = new _MySettingsState(await storeWith());
      state._serverAddress.text = other.url;
      await state._checkServer();
      expect(app.overlays.toasts).toEqual(['l_success']);
      expect(stored('baseUrl')).toBe(other.url);
      expect(other.requests.map((r) => r.path)).toContain('/api/tags');
    } finally {
      await other.close();
    }
  });

  it('after a first start against nothing, a good address brings its models at once', async () => {
    const unreachable = await unusedLoopbackUrl();
    const other = await startFakeOllama();
    other.setModels(['qwen2.5:7b', 'gemma3:4b']);
    try {
      await storeWith({ baseUrl: unreachable, selectedModel: 'gemma3:4b' });
      expect([store.selectedModel, store.models, store.isServerConnected]).toEqual([
        'No Ollama Models',
        null,
        false,
      ]);
      let notified = 0;
      store.addListener(() => notified++);
      const state = new _MySettingsState(store);
      state._serverAddress.text = other.url;

      await state._checkServer();

      expect(store.selectedModel).toBe('gemma3:4b');
      expect(store.models?.map((entry) => entry.model)).toEqual(['qwen2.5:7b', 'gemma3:4b']);
      expect(store.isServerConnected).toBe(true);
      expect(notified).toBeGreaterThan(0);
    } finally {
      await other.close();
    }
  });
});

describe('deleting all history', () => {
  async function storeWithHistory(): Promise<MainProvider> {
    await storeWith();
    await store.database.insertQuestion(store.groupId, '', 'q1', 'a1', null, 'llama3.2:3b');
    expect((await store.database.getTitles()).length).toBe(2);
    return store;
  }

  it('empties the table after OK, then starts a new chat and reloads the list', async () => {
    const state = new _MySettingsState(await storeWithHistory());
    app.overlays.answers.push(true);
    await state._deleteAllRecords();
    await settle();
    expect(app.overlays.asked).toEqual([{ content: 'Are you sure?', title: 'Delete all data' }]);
    expect(await store.database.getTitles()).toEqual([]);
    expect(published).toEqual(['NewChatBeginEvent', 'RefreshMainListEvent']);
  });

  it.each([
    ['Cancel', false],
    ['a tap outside', undefined],
  ])('changes nothing after %s', async (_how, answer) => {
    const state = new _MySettingsState(await storeWithHistory());
    const before = await store.database.getTitles();
    app.overlays.answers.push(answer);
    await state._deleteAllRecords();
    await settle();
    expect(await store.database.getTitles()).toEqual(before);
    expect(published).toEqual([]);
  });
});

describe('version line and outside pages', () => {
  it("shows the store's version and build number", async () => {
    const state = new _MySettingsState(await storeWith());
    store.version = '2.3.4';
    store.buildNumber = 56;
    expect(state._versionLine()).toBe('l_version2.3.4 (56)');
  });

  it('opens pages through the platform and lets a failure pass', async () => {
    const state = new _MySettingsState(await storeWith());
    await state._openPage('https://example.org/a');
    expect(app.calls.opened).toEqual(['https://example.org/a']);
    app.platform.links.open = async () => {
      throw new Error('no browser');
    };
    await expect(state._openPage('https://example.org/b')).resolves.toBeUndefined();
    expect(state._hasAppSettings).toBe(false);
  });
});
