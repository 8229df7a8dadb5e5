import type { Preferences, SecretKeeping, SecretStore } from '../platform/types';

type Read =
  | { kind: 'string'; value: Promise<string | null> }
  | { kind: 'double'; value: Promise<number | null> };

/**
 * The preference store, with the reads that start-up will make begun at once and side by side.
 * The first read of such a key takes the early result; every other read asks the store. A write
 * drops the early read of its key, and `finish` drops what start-up left, so no read ever sees
 * a value older than the last write of this app.
 */
export class PrefetchedPreferences implements Preferences {
  private readonly store: Preferences;
  private readonly early = new Map<string, Read>();

  constructor(store: Preferences) {
    this.store = store;
  }

  /** Begins the reads; a failed one fails the read that takes it, as a late read would have. */
  prefetch(keys: { strings: readonly string[]; doubles: readonly string[] }): void {
    for (const key of keys.strings)
      this.keep(key, { kind: 'string', value: this.store.getString(key) });
    for (const key of keys.doubles)
      this.keep(key, { kind: 'double', value: this.store.getDouble(key) });
  }

  /** The early text read of the key, left for its taker; null when there is none. */
  peekString(key: string): Promise<string | null> | null {
    const read = this.early.get(key);
    return read?.kind === 'string' ? read.value : null;
  }

  /** Start-up is over: later reads ask the store. */
  finish(): void {
    this.early.clear();
  }

  getString(key: string): Promise<string | null> {
    const read = this.take(key);
    return read?.kind === 'string' ? read.value : this.store.getString(key);
  }

  getDouble(key: string): Promise<number | null> {
    const read = this.take(key);
    return read?.kind === 'double' ? read.value : this.store.getDouble(key);
  }

  setString(key: string, value: string): Promise<void> {
    this.early.delete(key);
    return this.store.setString(key, value);
  }

  setDouble(key: string, value: number): Promise<void> {
    this.early.delete(key);
    return this.store.setDouble(key, value);
  }

  private keep(key: string, read: Read): void {
    // Nobody may take it: an unheard failure is no error.
    read.value.catch(() => {});
    this.early.set(key, read);
  }

  private take(key: string): Read | undefined {
    const read = this.early.get(key);
    this.early.delete(key);
    return read;
  }
}

/**
 * The secret store, read ahead in the same way: the first read of such a name takes the early
 * result, a write or removal drops it, and `finish` drops what start-up left.
 */
export class PrefetchedSecrets implements SecretStore {
  private readonly store: SecretStore;
  private readonly early = new Map<string, Promise<string | null>>();

  constructor(store: SecretStore) {
    this.store = store;
  }

  get keeping(): SecretKeeping {
    return this.store.keeping;
  }

  prefetch(names: readonly string[]): void {
    for (const name of names) {
      const read = this.store.get(name);
      read.catch(() => {});
      this.early.set(name, read);
    }
  }

  /** The early read of the name, left for its taker; null when there is none. */
  peek(name: string): Promise<string | null> | null {
    return this.early.get(name) ?? null;
  }

  finish(): void {
    this.early.clear();
  }

  get(name: string): Promise<string | null> {
    const read = this.early.get(name);
    this.early.delete(name);
    return read ?? this.store.get(name);
  }

  set(name: string, value: string): Promise<void> {
    this.early.delete(name);
    return this.store.set(name, value);
  }

  remove(name: string): Promise<void> {
    this.early.delete(name);
    return this.store.remove(name);
  }
}
