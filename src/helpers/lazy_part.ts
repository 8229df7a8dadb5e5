import { useEffect, useSyncExternalStore } from 'react';

/** Where a part's load stands; a new object at each change. */
export type PartState<T> =
  { status: 'loading' } | { status: 'loaded'; value: T } | { status: 'failed'; error: unknown };

/**
 * A part of the app that ships as a chunk of its own: loaded once, ahead of time or on first
 * use. A failed load is logged, and the next `load` tries again.
 */
export class LazyPart<T> {
  private readonly name: string;
  private readonly importPart: () => Promise<T>;
  private loading: Promise<T> | null = null;
  private state: PartState<T> = { status: 'loading' };
  private readonly listeners = new Set<() => void>();

  constructor(name: string, importPart: () => Promise<T>) {
    this.name = name;
    this.importPart = importPart;
  }

  load(): Promise<T> {
    if (this.loading) return this.loading;
    if (this.state.status === 'failed') this.settle({ status: 'loading' });
    this.loading = this.importPart().then(
      (value) => {
        this.settle({ status: 'loaded', value });
        return value;
      },
      (error: unknown) => {
        console.log(`Error loading ${this.name}: ${String(error)}`);
        this.loading = null;
        this.settle({ status: 'failed', error });
        throw error;
      },
    );
    return this.loading;
  }

  /** Starts the load without anyone waiting for it. */
  preload(): void {
    this.load().catch(() => {
      // Logged; whoever needs the part tries again.
    });
  }

  get current(): PartState<T> {
    return this.state;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private settle(state: PartState<T>): void {
    this.state = state;
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * The part's state for drawing: loaded at once when it already is (no fallback frame), else
 * loading, with a redraw when it arrives. A part that failed earlier is tried again.
 */
export function useLazyPart<T>(part: LazyPart<T>): PartState<T> {
  const state = useSyncExternalStore(part.subscribe, () => part.current);
  const loaded = state.status === 'loaded';
  useEffect(() => {
    if (!loaded) part.preload();
  }, [part, loaded]);
  return state;
}
