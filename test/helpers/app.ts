// What every Node test of a screen starts from: the app's store, initialised against a fresh fake
// Ollama server, on the real SQLite engine, with dialogs, toasts and platform calls recorded.
import { createServer } from 'node:net';
import { MyEventBus } from '../../src/helpers/event_bus';
import { installOverlays, recordingOverlays, type OverlayRecord } from '../../src/helpers/overlays';
import { QDatabase } from '../../src/models/model_manager';
import { installPlatform } from '../../src/platform';
import type { Platform } from '../../src/platform/types';
import { memoryPlatform, memoryPreferences, type PlatformRecord } from '../support/memory';
import { nodeSqliteOpener, type NodeSqliteDriver } from '../support/sqlite_node';
import { MainProvider } from '../../src/provider/main_provider';
import { startFakeOllama, type FakeOllama } from '../fake-ollama/server';
import { waitFor } from './wait';

export interface TestApp {
  server: FakeOllama;
  provider: MainProvider;
  /** The installed platform; tests may swap one of its services. */
  platform: Platform;
  /** Shares, copies, opened links, and the answers of the next picks. */
  calls: PlatformRecord;
  /** Questions asked, toasts shown, and the answers of the next questions. */
  overlays: OverlayRecord;
  prefs: ReturnType<typeof memoryPreferences>;
  /** The database the store opened, for setting up rows as an earlier run would have left them. */
  driver: NodeSqliteDriver;
  /** Closes the fake server; call it in afterEach. */
  close(): Promise<void>;
}

export interface SetupOptions {
  /** Preferences stored before start-up; "baseUrl" defaults to the fake server. */
  prefs?: Record<string, string | number>;
  /** The models the server lists; default one, "llama3.2:3b". */
  models?: string[];
  /** Secrets stored before start-up, such as the server's key. */
  secrets?: Record<string, string>;
}

/** One start of the app, as far as the store: preferences read, server probed, database opened. */
export async function setupApp(options: SetupOptions = {}): Promise<TestApp> {
  const server = await startFakeOllama();
  if (options.models) server.setModels(options.models);
  const prefs = memoryPreferences({ baseUrl: server.url, ...options.prefs });
  const opener = nodeSqliteOpener();
  let driver: NodeSqliteDriver | undefined;
  const { platform, record } = memoryPlatform(async (name) => (driver = await opener(name)), prefs);
  for (const [name, value] of Object.entries(options.secrets ?? {})) {
    await platform.secrets.set(name, value);
  }
  installPlatform(platform);
  const recording = recordingOverlays();
  installOverlays(recording.overlays);
  QDatabase.resetForTests();
  MyEventBus.resetForTests();
  const provider = new MainProvider();
  await provider.initialize();
  if (!driver) throw new Error('setupApp: the store opened no database');
  // What the models can do is read in the background; a read still under way when the test ends
  // would log into the next test.
  const listed = provider.models?.flatMap((entry) => entry.model ?? []) ?? [];
  await waitFor(
    () => listed.every((name) => provider.capabilitiesOf(name) !== undefined),
    'the capabilities of the listed models',
  );
  return {
    server,
    provider,
    platform,
    calls: record,
    overlays: recording.record,
    prefs,
    driver,
    close: () => server.close(),
  };
}

/** A loopback address where nothing listens: a port opened and closed again. */
export async function unusedLoopbackUrl(): Promise<string> {
  const listener = createServer();
  await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
  const { port } = listener.address() as { port: number };
  await new Promise<void>((resolve) => listener.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
