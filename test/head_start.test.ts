import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocaleTag } from '../src/i18n';
import { activeLocale } from '../src/i18n';
import { QDatabase } from '../src/models/model_manager';
import { memoryPlatform, memoryPreferences, memorySecrets } from './support/memory';
import type { Preferences, SecretStore, SqliteOpener } from '../src/platform/types';
import { nodeSqliteOpener, type NodeSqliteDriver } from './support/sqlite_node';
import { MainProvider } from '../src/provider/main_provider';
import { ServerProbe } from '../src/server_probe';
import { HeadStart } from '../src/startup/head_start';
import { PrefetchedPreferences } from '../src/startup/prefetched_reads';
import { TextsAhead } from '../src/startup/texts_ahead';
import { markdownParser } from '../src/widgets/chat/markdown_parser';
import { ParsedAhead } from '../src/widgets/chat/parsed_ahead';
import { stepChars } from '../src/widgets/chat/step_pacer';
import type { MarkdownParsing } from '../src/platform/markdown_ahead';
import { startFakeOllama, type FakeOllama } from './fake-ollama/server';

/** A preference store that records every read it is asked for, as "kind key". */
function recordingPreferences(values: Record<string, string | number>) {
  const store = memoryPreferences(values);
  const reads: string[] = [];
  const preferences: Preferences = {
    getString: (key) => (reads.push(`string ${key}`), store.getString(key)),
    getDouble: (key) => (reads.push(`double ${key}`), store.getDouble(key)),
    setString: (key, value) => store.setString(key, value),
    setDouble: (key, value) => store.setDouble(key, value),
  };
  return { preferences, reads, store };
}

const texts = (tag: LocaleTag) => ({ l_input_question: `question in ${tag}` });

let server: FakeOllama;

beforeEach(async () => {
  server = await startFakeOllama();
  server.setModels(['llama3.2:3b']);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(async () => {
  vi.restoreAllMocks();
  await server.close();
});

/** A head start on a Node platform: real SQLite, the fake server, recorded reads and loads. */
function headStartWith(options: {
  prefs?: Record<string, string | number>;
  deviceLocale?: string;
  openDatabase?: SqliteOpener;
  secrets?: SecretStore;
  textsAhead?: TextsAhead;
}) {
  const { preferences, reads, store } = recordingPreferences({
    baseUrl: server.url,
    ...options.prefs,
  });
  const opens: string[] = [];
  const openDatabase = options.openDatabase ?? nodeSqliteOpener();
  const { platform } = memoryPlatform(async (name) => {
    opens.push(name);
    return openDatabase(name);
  }, preferences);
  platform.deviceLocale = { localeName: async () => options.deviceLocale ?? 'en_US' };
  if (options.secrets) platform.secrets = options.secrets;
  const loads: LocaleTag[] = [];
  const headStart = new HeadStart({
    choosePlatform: async () => platform,
    loadTranslations: async (tag) => (loads.push(tag), texts(tag)),
    textsAhead: options.textsAhead,
  });
  QDatabase.resetForTests();
  return { headStart, reads, store, opens, loads };
}

/** The probes and listings the server saw, in order. */
const requestLine = (server: FakeOllama) =>
  server.requests
    .filter((r) => r.path === '/' || r.path === '/api/tags')
    .map((r) => `${r.method} ${r.path}`);

describe('start-up head start', () => {
  it('begins every piece at once, and the store takes each result in its own order', async () => {
    const { headStart, reads, opens, loads } = headStartWith({
      prefs: { instruction: 'Be brief.', temperature: 0.2 },
    });
    const started = await headStart.begin();

    // Before the store exists: all reads begun, the database opening, the probe sent.
    expect(reads.sort()).toEqual([
      'double keepAlive',
      'double temperature',
      'string baseUrl',
      'string instruction',
      'string locale',
      'string selectedModel',
      'string theme',
      'string think',
    ]);
    expect(opens).toEqual(['tellur.db']);
    await vi.waitFor(() => expect(requestLine(server)).toEqual(['GET /']));
    expect(loads).toEqual(['en-US']);
    expect(activeLocale()).toBe('en-US');
    expect(started.systemLocaleName).toBe('en_US');

    const store = new MainProvider();
    await store.initialize();
    headStart.finish();

    // The store took what had begun: no read, open or probe twice.
    expect(reads).toHaveLength(8);
    expect(opens).toEqual(['tellur.db']);
    expect(requestLine(server)).toEqual(['GET /', 'GET /api/tags']);
    expect(store).toMatchObject({
      baseUrl: server.url,
      instruction: 'Be brief.',
      temperature: 0.2,
      isServerConnected: true,
      selectedModel: 'llama3.2:3b',
      isInitialized: true,
    });
    expect(await QDatabase.instance.getTitles()).toHaveLength(1);

    // After start-up, reads, opens and probes ask afresh.
    await store.loadPreferences();
    expect(reads).toHaveLength(13);
    expect(await store.checkServerConnection()).toBe(true);
    expect(requestLine(server)).toEqual(['GET /', 'GET /api/tags', 'GET /', 'GET /api/tags']);
  });

  it.each([
    ['with the stored key', { apiKey: 'k-123' }, ['Bearer k-123', 'Bearer k-123']],
    ['without credentials', {}, [undefined, undefined]],
  ])('sends the early probe %s, as the store would', async (_, stored, authorizations) => {
    const secrets = memorySecrets();
    for (const [name, value] of Object.entries(stored)) secrets.values.set(name, value);
    const { headStart } = headStartWith({ secrets });
    await headStart.begin();
    await new MainProvider().initialize();
    expect(requestLine(server)).toEqual(['GET /', 'GET /api/tags']);
    expect(server.requests.map((request) => request.headers.authorization)).toEqual(authorizations);
  });

  it('leaves the probe to the store when the secrets cannot be read early', async () => {
    const secrets = memorySecrets();
    secrets.get = async () => {
      throw new Error('secure store locked');
    };
    const { headStart } = headStartWith({ secrets });
    await headStart.begin();
    const store = new MainProvider();
    await store.initialize();
    expect(requestLine(server)).toEqual(['GET /', 'GET /api/tags']);
    expect(store.isServerConnected).toBe(true);
  });

  it('fetches the stored language and the system language side by side, each once', async () => {
    const { headStart, loads } = headStartWith({
      prefs: { locale: 'ja_JP' },
      deviceLocale: 'ko_KR',
    });
    const { localization, systemLocaleName } = await headStart.begin();
    expect(activeLocale()).toBe('ja-JP');
    expect(loads.sort()).toEqual(['ja-JP', 'ko-KR']);

    await localization.setLocale(systemLocaleName);
    expect(activeLocale()).toBe('ko-KR');
    expect(loads).toHaveLength(2);
  });

  it("reads the list and the newest conversation ahead, for the screens' first reads", async () => {
    // A first start stores the sample conversation; the second finds it.
    let stored: NodeSqliteDriver | undefined;
    const fresh = nodeSqliteOpener();
    const first = headStartWith({ openDatabase: async (name) => (stored = await fresh(name)) });
    await first.headStart.begin();
    await new MainProvider().initialize();
    first.headStart.finish();
    await vi.waitFor(async () => expect(await QDatabase.instance.getTitles()).toHaveLength(1));
    const image = await stored!.exportImage();

    const ran: string[] = [];
    const failed: string[] = [];
    const open = nodeSqliteOpener(image);
    const { headStart } = headStartWith({
      openDatabase: async (name) => {
        const opened = await open(name);
        return {
          ...opened,
          execute: (sql, params) => {
            ran.push(sql);
            const rows = opened.execute(sql, params);
            rows.catch(() => failed.push(sql));
            return rows;
          },
        };
      },
    });
    await headStart.begin();
    // Issued once the file is open, while start-up still waits for the server: the check for an
    // empty table, the list's three reads, the newest conversation's rows read through once, and
    // its pairs, extras and drafts. A failed read ahead would only go unheard.
    await vi.waitFor(() => expect(ran.filter((sql) => /^SELECT/.test(sql)).length).toBe(8));
    await new MainProvider().initialize();
    headStart.finish();
    expect(ran.filter((sql) => /^SELECT/.test(sql)).length).toBe(8);
    expect(failed).toEqual([]);
    const before = ran.length;

    const [newest] = await QDatabase.instance.getTitlesWithDrafts();
    const [pairs, extras, drafts] = await Promise.all([
      QDatabase.instance.getDetails(newest.groupid),
      QDatabase.instance.getExtras(newest.groupid),
      QDatabase.instance.getDrafts(newest.groupid),
    ]);
    expect([pairs.length, extras.size, drafts.length]).toEqual([3, 0, 0]);
    expect(ran.slice(before)).toEqual([]);
    // Read once each: the next asking reads anew.
    await QDatabase.instance.getTitlesWithDrafts();
    expect(ran.length).toBe(before + 3);
  });

  it("has the newest conversation's last short texts parsed elsewhere while it starts", async () => {
    /** Parses in this thread, handing over copies as another thread would; records each call. */
    const parsingHere = () => {
      const calls = { started: 0, asked: [] as string[][] };
      const parsing: MarkdownParsing = {
        start: () => void calls.started++,
        parse: async (texts) => {
          calls.asked.push([...texts]);
          return texts.map((text) => structuredClone(markdownParser.parse(text)));
        },
      };
      return { calls, parsing };
    };
    // An empty file: the thread is started, then told there is nothing, so that it ends.
    let stored: NodeSqliteDriver | undefined;
    const fresh = nodeSqliteOpener();
    const empty = parsingHere();
    const first = headStartWith({
      openDatabase: async (name) => (stored = await fresh(name)),
      textsAhead: new TextsAhead(empty.parsing, new ParsedAhead()),
    });
    await first.headStart.begin();
    expect(empty.calls.started).toBe(1);
    await vi.waitFor(() => expect(empty.calls.asked).toEqual([[]]));
    await new MainProvider().initialize();
    first.headStart.finish();
    await vi.waitFor(async () => expect(await QDatabase.instance.getTitles()).toHaveLength(1));
    const [newest] = await QDatabase.instance.getTitles();
    const pairs = await QDatabase.instance.getDetails(newest.groupid);
    // One long answer, and one with a character reference: both stay for the page to parse.
    const long = `${'Many words. '.repeat(stepChars / 10)}`;
    await stored!.execute('UPDATE questions SET answer = ? WHERE id = ?', [long, pairs[1].id]);
    await stored!.execute('UPDATE questions SET question = ? WHERE id = ?', [
      'a &amp; b',
      pairs[2].id,
    ]);
    const image = await stored!.exportImage();

    const reopened = parsingHere();
    const into = new ParsedAhead();
    const { headStart } = headStartWith({
      openDatabase: nodeSqliteOpener(image),
      textsAhead: new TextsAhead(reopened.parsing, into),
    });
    await headStart.begin();
    await vi.waitFor(() => expect(reopened.calls.asked).toHaveLength(1));
    // Newest first, the answer before its question, as the chat draws them from the bottom up.
    expect(reopened.calls.asked[0]).toEqual([
      pairs[0].answer,
      pairs[0].question,
      pairs[1].question,
      pairs[2].answer,
    ]);
    for (const text of reopened.calls.asked[0]) {
      expect(into.take(text)).toEqual(markdownParser.parse(text));
    }
    await new MainProvider().initialize();
    headStart.finish();
    expect(reopened.calls.started).toBe(1);
  });

  it('reports a database that failed to open early when the store opens it, then opens anew', async () => {
    const working = nodeSqliteOpener();
    let failures = 1;
    const { headStart, opens } = headStartWith({
      openDatabase: async (name) => {
        if (failures-- > 0) throw new Error('Tellur is already open in another tab.');
        return working(name);
      },
    });
    await headStart.begin();

    const store = new MainProvider();
    await expect(store.initialize()).rejects.toThrow('already open in another tab');
    expect(store.isInitialized).toBe(false);
    headStart.finish();

    await store.initialize();
    expect(store.isInitialized).toBe(true);
    expect(opens).toEqual(['tellur.db', 'tellur.db']);
  });
});

describe('PrefetchedPreferences', () => {
  const prefetchAll = { strings: ['baseUrl'], doubles: ['temperature'] };

  it.each([
    [
      'a write after the early read wins',
      async (prefs: PrefetchedPreferences) => {
        await prefs.setString('baseUrl', 'http://127.0.0.1:2');
        return prefs.getString('baseUrl');
      },
      'http://127.0.0.1:2',
    ],
    [
      'a double key read as text asks the store',
      async (prefs: PrefetchedPreferences) => prefs.getString('temperature'),
      null,
    ],
    [
      'the second read asks the store again',
      async (prefs: PrefetchedPreferences, store: ReturnType<typeof memoryPreferences>) => {
        await prefs.getDouble('temperature');
        store.values.set('temperature', 0.9);
        return prefs.getDouble('temperature');
      },
      0.9,
    ],
    [
      'finish drops what nobody took',
      async (prefs: PrefetchedPreferences, store: ReturnType<typeof memoryPreferences>) => {
        store.values.set('baseUrl', 'http://127.0.0.1:3');
        prefs.finish();
        return prefs.getString('baseUrl');
      },
      'http://127.0.0.1:3',
    ],
  ])('%s', async (_, act, expected) => {
    const store = memoryPreferences({ baseUrl: 'http://127.0.0.1:1', temperature: 0.3 });
    const prefs = new PrefetchedPreferences(store);
    prefs.prefetch(prefetchAll);
    expect(await act(prefs, store)).toBe(expected);
  });

  it('hands a failed early read to its taker only', async () => {
    let fail = true;
    const store = memoryPreferences({ baseUrl: 'http://127.0.0.1:1' });
    const prefs = new PrefetchedPreferences({
      ...store,
      getString: async (key) => {
        if (fail) throw new Error('bridge down');
        return store.getString(key);
      },
    });
    prefs.prefetch({ strings: ['baseUrl'], doubles: [] });
    fail = false;
    await expect(prefs.getString('baseUrl')).rejects.toThrow('bridge down');
    expect(await prefs.getString('baseUrl')).toBe('http://127.0.0.1:1');
  });
});

describe('ServerProbe', () => {
  it('hands the early answer to the first probe of that address, once', async () => {
    const probe = new ServerProbe();
    probe.startEarly(server.url);
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    expect(await probe.probe('http://127.0.0.1:1')).toBe(false);
    expect(await probe.probe(server.url)).toBe(true);
    expect(server.requests).toHaveLength(2);

    probe.startEarly(server.url);
    expect(await probe.probe(server.url)).toBe(true);
    expect(await probe.probe(server.url)).toBe(true);
    expect(server.requests).toHaveLength(4);
  });

  it('gives an early probe its second from the check that takes it', async () => {
    const probe = new ServerProbe();
    // Answered 1.5 s after the request, but only 0.5 s after the check asked.
    server.setProbe({ delayMs: 1500 });
    probe.startEarly(server.url);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(await probe.probe(server.url)).toBe(true);

    // A server that takes longer than that second counts as unreachable, without waiting for it.
    server.setProbe({ delayMs: 5000 });
    probe.startEarly(server.url);
    const asked = Date.now();
    expect(await probe.probe(server.url)).toBe(false);
    expect(Date.now() - asked).toBeLessThan(4000);
  });
});
