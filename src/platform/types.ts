// The app's seam to everything outside it: one interface per outside service and the whole set as
// `Platform`. The implementations are browser.ts, native.ts and sqlite/; start-up picks one set in
// select.ts. The Node tests' doubles are in test/support/.
import type { HistoryFileChunk } from '../models/history_file';
import type { ChatStreams } from '../server';

/** Every outside service the app uses, chosen once at start-up for the target it runs on. */
export interface Platform {
  preferences: Preferences;
  openDatabase: SqliteOpener;
  picker: ImagePicker;
  share: ShareSheet;
  clipboard: Clipboard;
  links: LinkOpener;
  appInfo: AppInfo;
  /** Absent where the platform has no settings page for apps (a browser). */
  appSettings: AppSettingsPage | null;
  deviceLocale: DeviceLocale;
  /** Secrets such as the server's key, kept apart from the other preferences where the platform can. */
  secrets: SecretStore;
  runtime: Runtime;
  historyFiles: HistoryFiles;
  screenAwake: ScreenAwake;
  lifecycle: PageLifecycle;
  appearance: Appearance;
  /** How close the app's storage is to full, so that the user hears before a save fails. */
  storageSpace: StorageSpace;
  backButton: BackButton;
  /** Where streamed answers are read, off the screen's thread; null reads them on it. */
  chatStreams: ChatStreams | null;
}

/** The app's key-value settings store. Every read asks the platform; nothing is cached here. */
export interface Preferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getDouble(key: string): Promise<number | null>;
  setDouble(key: string, value: number): Promise<void>;
}

/** A picture chosen from the photo gallery, as the file's bytes in standard Base64. */
export interface ImagePicker {
  /**
   * Resolves null when the user cancels; rejects with `NotPictureError` for a file that does not
   * decode as a picture, and with another error when the picture cannot be read.
   */
  pickImage(): Promise<string | null>;
}

/** The chosen file is no picture the app can read, whatever its name says. */
export class NotPictureError extends Error {
  constructor(cause: unknown) {
    super('The chosen file does not decode as a picture', { cause });
    this.name = 'NotPictureError';
  }
}

/** The system share sheet. */
export interface ShareSheet {
  /** 'copied' where the platform has no share sheet and the text went to the clipboard instead. */
  share(text: string): Promise<'shared' | 'copied'>;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
}

/** Opens outside addresses: web pages in an in-app browser view, other schemes in their system app. */
export interface LinkOpener {
  open(url: string): Promise<void>;
}

export interface PackageInfo {
  version: string;
  buildNumber: string;
}

export interface AppInfo {
  packageInfo(): Promise<PackageInfo>;
}

/** The system's own settings page for this app, where the platform has one. */
export interface AppSettingsPage {
  open(): Promise<void>;
}

export interface DeviceLocale {
  /** The device's locale as language_COUNTRY (ko_KR), or just the language (ko) when it names no country. */
  localeName(): Promise<string>;
}

/** Where the app keeps a secret: the phone's secure store, or the browser's storage. */
export type SecretKeeping = 'device-secure-store' | 'browser-storage';

/** A small store for secrets such as the server's key. */
export interface SecretStore {
  readonly keeping: SecretKeeping;
  get(name: string): Promise<string | null>;
  set(name: string, value: string): Promise<void>;
  remove(name: string): Promise<void>;
}

/** What the app runs in, as far as reaching a server depends on it. */
export type RuntimeTarget = 'browser' | 'android' | 'ios';

export interface Runtime {
  target: RuntimeTarget;
  /** The origin the app's requests carry, which the server's CORS rules must allow. */
  origin: string;
}

/** Getting a history file out of the app and back in. */
export interface HistoryFiles {
  /** Hands a finished export to the user: the share sheet on phones, a download in browsers. */
  save(fileName: string, parts: readonly string[]): Promise<void>;
  /** Lets the user choose a file; null when they cancel. */
  pick(): Promise<Blob | null>;
  /**
   * Reads and checks a chosen file, off the screen's thread where the platform can, and hands its
   * content on in chunks. Rejects with a `HistoryFileError` for a file that is not one.
   */
  read(file: Blob): AsyncIterable<HistoryFileChunk>;
}

/** Keeps the screen from dimming and locking while the app is on it. */
export interface ScreenAwake {
  keepAwake(): Promise<void>;
  allowSleep(): Promise<void>;
}

/** Tells when the app leaves the screen: another app, a locked screen, a closing tab. */
export interface PageLifecycle {
  /** Calls `listener` each time the page is hidden; the result stops the calls. */
  onHidden(listener: () => void): () => void;
  /** True while the app is off the screen, also while the page is being unloaded. */
  isHidden(): boolean;
}

/** The colours the system asks for, and the parts of the screen that the web view does not paint. */
export interface Appearance {
  /** True while the system is set to dark colours. */
  systemPrefersDark(): boolean;
  /** Calls `listener` whenever the system switches between light and dark; returns the unsubscribe. */
  onSystemChange(listener: (dark: boolean) => void): () => void;
  /**
   * Shows the app in the given scheme: the page's colours, and on a phone the status bar. The
   * first call also takes down the start-up splash, so that it gives way to the right colours.
   */
  paint(dark: boolean): Promise<void>;
  /** True while the system asks for as little motion as possible. */
  prefersReducedMotion(): boolean;
}

/** How much the app has stored and may store, in bytes, as the platform reckons it. */
export interface StorageEstimate {
  usage: number;
  quota: number;
}

export interface StorageSpace {
  /** Null where the platform cannot tell. */
  estimate(): Promise<StorageEstimate | null>;
}

/**
 * The phone's back button. Presses reach the screens as Ionic's `ionBackButton` event, where each
 * screen registers what it would close with a priority; Ionic's own overlays (dialogs, menus)
 * register at 100 and close first.
 */
export interface BackButton {
  /** Starts turning presses into `ionBackButton` events; call once. */
  start(): void;
  /** Leaves the app, where the platform lets an app do that. */
  exitApp(): void;
}

// The history database's seam: the engines in sqlite/ offer a connection, the queue there turns it
// into the driver the app uses.

/** A value SQLite hands back or takes as a bound parameter. */
export type SqlValue = string | number | bigint | null;
export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

/** One open database file as its engine offers it: one call at a time. */
export interface SqliteConnection {
  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs the statements in one transaction; all or nothing. */
  transaction(statements: readonly SqlStatement[]): Promise<void>;
  /** Runs the statements in order, inside whatever transaction is open; none of its own. */
  batch(statements: readonly SqlStatement[]): Promise<void>;
  getUserVersion(): Promise<number>;
}

/** What a transaction that spans several calls may do while it is open. */
export interface TransactionSteps {
  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  batch(statements: readonly SqlStatement[]): Promise<void>;
}

/**
 * One open database file. Statements are queued and run one at a time, in the order issued,
 * whatever the caller awaits.
 */
export interface SqliteDriver {
  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs the statements in one transaction; all or nothing. */
  transaction(statements: readonly SqlStatement[]): Promise<void>;
  /**
   * One transaction made of many calls, for work too large to hand over at once: `work` runs
   * alone, statements issued meanwhile wait until it has committed, and it is rolled back when
   * `work` fails. `work` must use only the steps it is given, never this driver.
   */
  steppedTransaction<T>(work: (steps: TransactionSteps) => Promise<T>): Promise<T>;
  getUserVersion(): Promise<number>;
}

/** Why the history storage cannot be used at all; the user is told in their own language. */
export type StorageProblem = 'heldByOtherTab' | 'noPrivateStorage';

export class HistoryStorageError extends Error {
  readonly problem: StorageProblem;

  constructor(problem: StorageProblem, message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'HistoryStorageError';
    this.problem = problem;
  }
}

/** Opens (creating when missing) the named database file in the app's databases directory. */
export type SqliteOpener = (fileName: string) => Promise<SqliteDriver>;
