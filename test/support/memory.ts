import { readHistoryFile } from '../../src/models/history_file';
import type {
  Appearance,
  Platform,
  Preferences,
  SecretKeeping,
  SecretStore,
  SqliteOpener,
  StorageEstimate,
} from '../../src/platform/types';

/** Preferences held in a Map: what Node tests start the store with. */
export function memoryPreferences(initial: Record<string, string | number> = {}): Preferences & {
  values: Map<string, string | number>;
} {
  const values = new Map<string, string | number>(Object.entries(initial));
  return {
    values,
    async getString(key) {
      const v = values.get(key);
      return typeof v === 'string' ? v : null;
    },
    async setString(key, value) {
      values.set(key, value);
    },
    async getDouble(key) {
      const v = values.get(key);
      return typeof v === 'number' ? v : null;
    },
    async setDouble(key, value) {
      values.set(key, value);
    },
  };
}

/** Secrets held in a Map, kept as the given platform would say it keeps them. */
export function memorySecrets(
  keeping: SecretKeeping = 'browser-storage',
): SecretStore & { values: Map<string, string> } {
  const values = new Map<string, string>();
  return {
    keeping,
    values,
    get: async (name) => values.get(name) ?? null,
    set: async (name, value) => void values.set(name, value),
    remove: async (name) => void values.delete(name),
  };
}

/** A system whose scheme a test switches, recording every scheme the app painted. */
export function memoryAppearance(systemDark = false): Appearance & {
  painted: boolean[];
  setSystemDark(dark: boolean): void;
} {
  let dark = systemDark;
  const listeners = new Set<(dark: boolean) => void>();
  return {
    painted: [],
    systemPrefersDark: () => dark,
    onSystemChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async paint(scheme) {
      this.painted.push(scheme);
    },
    prefersReducedMotion: () => false,
    setSystemDark(next) {
      dark = next;
      for (const listener of [...listeners]) listener(next);
    },
  };
}

/** What a test platform recorded of the app's calls to outside services. */
export interface PlatformRecord {
  shared: string[];
  copied: string[];
  opened: string[];
  /** Answers for the next picks, in order: Base64 text, null for a cancel, or an Error to throw. */
  picks: (string | null | Error)[];
  /** History files handed out, whole. */
  savedFiles: { name: string; content: string }[];
  /** Answers for the next history file picks: the file's text, or null for a cancel. */
  filePicks: (string | null)[];
  /** Whether the screen is being kept on now, and how often that was asked. */
  awake: { now: boolean; asked: number };
  /** Acts as if the page had been hidden; `shown` brings it back. */
  hide(): void;
  shown(): void;
  hidden: boolean;
  /** What the storage estimate answers; null as where the platform cannot tell. */
  storage: StorageEstimate | null;
}

/** A whole platform for Node tests: real SQLite through the given opener, the rest recorded. */
export function memoryPlatform(
  openDatabase: SqliteOpener,
  preferences: Preferences = memoryPreferences(),
): { platform: Platform; record: PlatformRecord } {
  const hiddenListeners = new Set<() => void>();
  const record: PlatformRecord = {
    shared: [],
    copied: [],
    opened: [],
    picks: [],
    savedFiles: [],
    filePicks: [],
    awake: { now: false, asked: 0 },
    hidden: false,
    hide() {
      record.hidden = true;
      hiddenListeners.forEach((listener) => listener());
    },
    shown() {
      record.hidden = false;
    },
    storage: null,
  };
  const platform: Platform = {
    preferences,
    openDatabase,
    picker: {
      async pickImage() {
        const next = record.picks.shift();
        if (next instanceof Error) throw next;
        return next ?? null;
      },
    },
    share: {
      async share(text) {
        record.shared.push(text);
        return 'shared';
      },
    },
    clipboard: { writeText: async (text) => void record.copied.push(text) },
    links: { open: async (url) => void record.opened.push(url) },
    appInfo: { packageInfo: async () => ({ version: '1.0.0', buildNumber: '1' }) },
    appSettings: null,
    deviceLocale: { localeName: async () => 'en_US' },
    secrets: memorySecrets(),
    runtime: { target: 'browser', origin: 'http://localhost:5173' },
    historyFiles: {
      async save(name, parts) {
        record.savedFiles.push({ name, content: parts.join('') });
      },
      async pick() {
        const next = record.filePicks.shift();
        return typeof next === 'string' ? new Blob([next]) : null;
      },
      async *read(file) {
        yield* readHistoryFile(await file.text());
      },
    },
    chatStreams: null,
    screenAwake: {
      async keepAwake() {
        record.awake.now = true;
        record.awake.asked++;
      },
      async allowSleep() {
        record.awake.now = false;
      },
    },
    lifecycle: {
      onHidden(listener) {
        hiddenListeners.add(listener);
        return () => hiddenListeners.delete(listener);
      },
      isHidden: () => record.hidden,
    },
    appearance: memoryAppearance(),
    storageSpace: { estimate: async () => record.storage },
    backButton: { start: () => {}, exitApp: () => {} },
  };
  return { platform, record };
}
