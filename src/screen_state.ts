import { useEffect, useState, useSyncExternalStore } from 'react';

/** Ends what an attachment started: a bus subscription, a timer, a load's interest. */
export type Detach = () => void;

/**
 * The base of every screen's state class: plain fields and operations that Node tests drive,
 * with `redraw()` telling the view to draw again.
 *
 * Constructors only set fields. What lasts while a view shows the state (subscriptions, loads,
 * timers) starts in `attach()`, and the function it returns ends it again, so that a view mounted,
 * unmounted and mounted again (as React's StrictMode does) leaves exactly one of everything.
 */
export abstract class ScreenState {
  /** False once the view that draws this state has gone. */
  mounted = true;
  private version = 0;
  private readonly listeners = new Set<() => void>();

  redraw(): void {
    this.version++;
    for (const listener of this.listeners) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;

  /** Starts the screen's work for one showing; the result ends it. */
  attach(): Detach {
    const attachment = new AbortController();
    this.mounted = true;
    const detach = this.onAttach(attachment.signal);
    return () => {
      attachment.abort();
      this.mounted = false;
      detach();
    };
  }

  /**
   * What a screen starts when shown. `showing` is aborted when this showing ends, so that work
   * begun for it and finished later (a load) can tell that it no longer matters.
   */
  protected onAttach(_showing: AbortSignal): Detach {
    return () => {};
  }
}

/** Creates a screen state once for a component, attaches it while mounted, redraws at `redraw()`. */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  // StrictMode may call `create` twice and keep one: constructors stay free of side effects.
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, state.getVersion);
  useEffect(() => state.attach(), [state]);
  return state;
}
