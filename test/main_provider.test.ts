/*
 * Tests MainProvider against a fake Ollama server on the loopback interface, with preferences in
 * memory and SQLite from Node. Start-up reads the preferences, probes the base URL, lists the
 * models and then reads in the background what they can do; the tests watch the recorded requests,
 * the store's fields and its notifications. The server and prefs variables are shared: the server
 * is started before each test, while prefs is replaced whenever storeWith builds a store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QDatabase } from '../src/models/model_manager';
import { installPlatform } from '../src/platform';
import { memoryPlatform, memoryPreferences } from './support/memory';
import { nodeSqliteOpener } from './support/sqlite_node';
import { MainProvider, noModelsName } from '../src/provider/main_provider';
import { startFakeOllama, type FakeOllama, type RecordedRequest } from './fake-ollama/server';
import { unusedLoopbackUrl } from './helpers/app';
import { waitFor } from './helpers/wait';

let server: FakeOllama;
let prefs: ReturnType<typeof memoryPreferences>;

/**
 * The platform has to be installed and the old database dropped before the provider is
 * constructed, so that it works on this test's preferences and storage. The preferences stay
 * reachable through prefs for later checks.
 */
function storeWith(values: Record<string, string | number> = {}): MainProvider {
  prefs = memoryPreferences(values);
  installPlatform(memoryPlatform(nodeSqliteOpener(), prefs).platform);
  QDatabase.resetForTests();
  return new MainProvider();
}

/** A store past start-up, so that it holds a client for its base URL. */
async function startedStore(values: Record<string, string | number>): Promise<MainProvider> {
  const store = storeWith(values);
  await store.initialize();
  return store;
}

beforeEach(async () => {
  server = await startFakeOllama();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  // The server is read from the variable at this point, so a test that closes it early has to put
  // a running one in its place.
  vi.restoreAllMocks();
  await server.close();
});

describe('start-up', () => {
  it('comes up with its defaults when nothing answers', async () => {
    const store = storeWith({ baseUrl: await unusedLoopbackUrl() });
    let notified = 0;
    store.addListener(() => notified++);
    await store.initialize();
    expect(store).toMatchObject({
      temperature: 0.5,
      instruction: 'You are a helpful assistant.',
      selectedModel: noModelsName,
      models: null,
      isServerConnected: false,
      isInitialized: true,
      version: '1.0.0',
      buildNumber: 1,
    });
    // The shape of a random UUID: version digit 4, then a variant digit of 8, 9, a or b.
    expect(store.groupId).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(notified).toBeGreaterThan(0);
  });

  it.each([
    ['a late 200', { status: 200, delayMs: 1300 }],
    ['204', { status: 204 }],
    ['404', { status: 404 }],
    ['500', { status: 500 }],
  ])('counts a probe answered with %s as unreachable', async (_name, probe) => {
    // Only a prompt 200 counts. The late one arrives after 1300 ms, beyond what the probe waits
    // for, and even another success code such as 204 is refused.
    server.setProbe(probe);
    server.setModels(['llama3.2:3b']);
    const store = storeWith({ baseUrl: server.url });
    await store.initialize();
    expect(store.isServerConnected).toBe(false);
    expect(store.selectedModel).toBe(noModelsName);
    // A failed probe ends the check: the list of models is not even requested, although the server
    // has one to give.
    expect(server.requests.filter((r) => r.path === '/api/tags')).toHaveLength(0);
  });

  it('probes exactly the base URL and lists models below "/api"', async () => {
    server.setModels(['a', 'b']);
    // The trailing slash is kept as entered, so appending "/api/tags" gives a path with two
    // slashes.
    const store = storeWith({ baseUrl: `${server.url}/` });
    await store.initialize();
    // What the models can do is read in the background, after the list.
    const shows = (r: RecordedRequest) => r.path === '//api/show';
    // The background reads may or may not have arrived by now, so they are left out to keep the
    // comparison exact.
    expect(server.requests.filter((r) => !shows(r)).map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /',
      'GET //api/tags',
    ]);
  });
});

describe('choosing the model', () => {
  it.each([
    ['listed first', ['saved', 'other'], 'saved'],
    ['listed later', ['other', 'saved'], 'saved'],
    ['no longer listed', ['other', 'third'], 'other'],
  ])('with the saved model %s', async (_name, names, expected) => {
    server.setModels(names);
    const store = await startedStore({ baseUrl: server.url, selectedModel: 'saved' });
    expect(await store.checkServerConnection()).toBe(true);
    expect(store.selectedModel).toBe(expected);
    expect(store.models?.map((m) => m.model)).toEqual(names);
    // Falling back to the first listed model does not overwrite the saved choice, which is what
    // lets the next test get it back.
    expect(prefs.values.get('selectedModel')).toBe('saved');
  });

  it('selects the saved model again once the server lists it again', async () => {
    server.setModels(['other']);
    const store = await startedStore({ baseUrl: server.url, selectedModel: 'saved' });
    expect(store.selectedModel).toBe('other');
    server.setModels(['other', 'saved']);
    await store.checkServerConnection();
    expect(store.selectedModel).toBe('saved');
  });

  it('keeps the selection but counts as connected with an empty list', async () => {
    server.setModels([]);
    const store = await startedStore({ baseUrl: server.url });
    expect(await store.checkServerConnection()).toBe(true);
    // Nothing was saved and nothing is listed, so the selection stays null. The placeholder name
    // is kept for a probe or listing that fails.
    expect(store).toMatchObject({ models: [], selectedModel: null, isServerConnected: true });
  });

  it('falls back to the placeholder when the listing fails', async () => {
    server.setTagsResponse({ status: 500, body: 'boom' });
    const store = await startedStore({ baseUrl: server.url });
    // The probe succeeded and the listing did not: the call returns false while isServerConnected
    // stays true.
    expect(await store.checkServerConnection()).toBe(false);
    expect(store).toMatchObject({
      models: [],
      selectedModel: noModelsName,
      isServerConnected: true,
    });
  });

  it('keeps the last list when the server goes away later', async () => {
    server.setModels(['a', 'b']);
    const store = await startedStore({ baseUrl: server.url });
    await server.close();
    // The result of the call reports the loss; the flag and the last list keep their values, and
    // only the selection changes to the placeholder.
    expect(await store.checkServerConnection()).toBe(false);
    expect(store.selectedModel).toBe(noModelsName);
    expect(store.models?.map((m) => m.model)).toEqual(['a', 'b']);
    expect(store.isServerConnected).toBe(true);
    // Gives afterEach a running server to close.
    server = await startFakeOllama();
  });
});

describe('what the models can do', () => {
  it('asks once per model and server, after the list, and keeps what the server said', async () => {
    server.setModels(['llava:7b', 'qwen3:8b', 'old']);
    // Null makes the server answer without capabilities. The store keeps that as null, a known
    // answer, as opposed to undefined for a model not read yet.
    server.setCapabilities({
      'llava:7b': ['completion', 'vision'],
      'qwen3:8b': ['completion', 'thinking'],
      old: null,
    });
    const store = await startedStore({ baseUrl: server.url });
    let notified = 0;
    store.addListener(() => notified++);
    await waitFor(() => store.capabilitiesOf('old') !== undefined, 'the capabilities');

    expect(store.capabilitiesOf('llava:7b')).toEqual(['completion', 'vision']);
    expect(store.capabilitiesOf('qwen3:8b')).toEqual(['completion', 'thinking']);
    expect(store.capabilitiesOf('old')).toBeNull();
    expect(store.capabilitiesOf('unlisted')).toBeUndefined();
    expect(notified).toBeGreaterThan(0);
    expect(server.shows.map((r) => r.json)).toEqual(
      expect.arrayContaining([{ model: 'llava:7b' }, { model: 'qwen3:8b' }, { model: 'old' }]),
    );

    await store.checkServerConnection();
    // Allows time for an unwanted request to arrive before they are counted.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // One request for each of the three models; the second check repeats none, not even for the
    // model whose answer was null.
    expect(server.shows).toHaveLength(3);
  });

  it('of a long list, asks for the first page and the saved choice, and for more when told', async () => {
    const names = Array.from({ length: 200 }, (_, i) => `m${i}`);
    server.setModels(names);
    server.setCapabilities({ m150: ['completion', 'vision'] });
    const store = await startedStore({ baseUrl: server.url, selectedModel: 'm120' });
    const asked = () => new Set(server.shows.map((r) => (r.json as { model: string }).model));
    // The first 30 models plus the saved m120, which lies outside that page, make 31.
    await waitFor(() => asked().size === 31, 'the first reads');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(asked()).toEqual(new Set(['m120', ...names.slice(0, 30)]));
    expect(store.capabilitiesOf('m120')).toEqual(['completion']);

    let notified = 0;
    store.addListener(() => notified++);
    // Of these 60 names the first 30 are known, so 30 more are asked for and the total rises from
    // 31 to 61. Listeners hear of the whole batch once, not once per model.
    store.readCapabilities(names.slice(0, 60));
    await waitFor(() => store.capabilitiesOf('m59') !== undefined, 'the next page');
    expect(server.shows).toHaveLength(61);
    expect(notified).toBe(1);

    // Asking again for what is known asks nothing and tells nobody.
    store.readCapabilities(names.slice(0, 60));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.shows).toHaveLength(61);
    expect(notified).toBe(1);

    store.readCapabilities(['m150']);
    await waitFor(() => store.capabilitiesOf('m150') !== undefined, 'a model drawn later');
    expect(store.capabilitiesOf('m150')).toEqual(['completion', 'vision']);
  });

  it('asks again after a failed read, and asks another server anew', async () => {
    server.setShowResponse({ status: 500, body: 'boom' });
    const store = await startedStore({ baseUrl: server.url });
    await waitFor(() => server.shows.length === 1, 'the first read');
    await new Promise((resolve) => setTimeout(resolve, 50));
    // A failed read is not remembered as an answer, so the model stays undefined and the next
    // check asks for it again.
    expect(store.capabilitiesOf('llama3.2:3b')).toBeUndefined();

    server.setShowResponse(null);
    await store.checkServerConnection();
    await waitFor(() => store.capabilitiesOf('llama3.2:3b') !== undefined, 'the second read');
    expect(store.capabilitiesOf('llama3.2:3b')).toEqual(['completion']);

    // Lists the same model name with other capabilities, so an answer carried over from the first
    // server would show.
    const other = await startFakeOllama();
    try {
      other.setCapabilities({ 'llama3.2:3b': ['completion', 'vision'] });
      await store.setBaseUrl(other.url);
      // What was known belonged to the old address and is gone as soon as the base URL changes.
      expect(store.capabilitiesOf('llama3.2:3b')).toBeUndefined();
      await store.checkServerConnection();
      await waitFor(() => store.capabilitiesOf('llama3.2:3b') !== undefined, 'the other server');
      expect(store.capabilitiesOf('llama3.2:3b')).toEqual(['completion', 'vision']);
    } finally {
      // Closed here because afterEach knows only the server in the shared variable.
      await other.close();
    }
  });
});

describe('settings', () => {
  // Values outside the accepted ones fall back to the defaults: 'sometimes' becomes 'default' and
  // a keep-alive of 42 becomes 1.
  it.each([
    [{}, 'default', 1],
    [{ think: 'on', keepAlive: 300 }, 'on', 300],
    [{ think: 'off', keepAlive: -1 }, 'off', -1],
    [{ think: 'sometimes', keepAlive: 42 }, 'default', 1],
  ])('reads thinking and keep-alive from %j', async (values, think, keepAlive) => {
    const store = storeWith(values);
    await store.loadPreferences();
    expect(store).toMatchObject({ think, keepAlive });
  });

  it('resets an absent temperature at every load but keeps absent texts', async () => {
    const store = storeWith({ instruction: 'Be brief.' });
    // Set on the fields directly, so neither value reaches the preferences and both are absent
    // when they are loaded.
    store.temperature = 0.9;
    store.baseUrl = 'http://127.0.0.1:1';
    await store.loadPreferences();
    expect(store.temperature).toBe(0.5);
    expect(store.baseUrl).toBe('http://127.0.0.1:1');
    expect(store.instruction).toBe('Be brief.');
    // The setter stores the value as well, so this time the load finds 1.25 and the default of 0.5
    // does not apply.
    store.setTemperature(1.25);
    await store.loadPreferences();
    expect(store.temperature).toBe(1.25);
  });

  it('stores and uses an address where nothing answers, without notifying', async () => {
    const store = storeWith({ baseUrl: server.url });
    let notified = 0;
    store.addListener(() => notified++);
    const dead = await unusedLoopbackUrl();
    // An unreachable address is still stored and used. The false result is the only sign of it, as
    // listeners are told only when the server answers.
    expect(await store.setBaseUrl(dead)).toBe(false);
    expect(prefs.values.get('baseUrl')).toBe(dead);
    expect(store.baseUrl).toBe(dead);
    expect(notified).toBe(0);
    expect(await store.setBaseUrl(server.url)).toBe(true);
    expect(notified).toBe(1);
    expect(server.requests.at(-1)?.path).toBe('/api/tags');
  });

  it('writes each setter through to the preferences', async () => {
    const store = storeWith();
    store.setSelectedModel('m');
    store.setInstruction('');
    store.setTemperature(0);
    store.setThink('off');
    store.setKeepAlive(1800);
    // The setters are not awaited; one turn of the microtask queue is enough for their writes to
    // reach the preferences.
    await Promise.resolve();
    // The empty instruction and the temperature 0 are real values and must be stored, not mistaken
    // for absent ones.
    expect(Object.fromEntries(prefs.values)).toEqual({
      selectedModel: 'm',
      instruction: '',
      temperature: 0,
      think: 'off',
      keepAlive: 1800,
    });
  });
});
