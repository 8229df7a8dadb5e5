import { useEffect, useState, useSyncExternalStore } from 'react';

/**
 * The base of every screen's state class: plain fields and operations that Node tests drive,
 * with `redraw()` telling the view to draw again.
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
}

/** Creates a screen state once for a component and redraws the component at each `redraw()`. */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, state.getVersion);
  useEffect(() => {
    state.mounted = true;
    return () => {
      state.mounted = false;
    };
  }, [state]);
  return state;
}
