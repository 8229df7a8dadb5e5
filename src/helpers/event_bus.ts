import type { ReactNode } from 'react';
import type { TranslationKey } from '../i18n';

/** One action button the chat screen hands to the title bar. */
export interface TitleAction {
  /** Translation key of the button's accessible name, e.g. "l_check_server". */
  label: TranslationKey;
  icon: string;
  run: () => void;
  render?: () => ReactNode;
}

export class ChangeTitleEvent {
  readonly actions: readonly TitleAction[];
  constructor(actions: readonly TitleAction[]) {
    this.actions = actions;
  }
}
export class CloseDrawerEvent {}
export class LoadHistoryGroupListEvent {}
export class NewChatBeginEvent {}
export class RefreshMainListEvent {}
export class ReloadModelEvent {}

// Event classes take constructor arguments of their own; the bus only needs to test instances.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type EventClass<E> = abstract new (...args: any[]) => E;

/** Cancels one subscription; calling it again does nothing. */
export type Unsubscribe = () => void;

interface Listener {
  eventClass: EventClass<unknown>;
  handler: (event: unknown) => void;
  /** An event already queued for a cancelled subscription is dropped, not delivered. */
  cancelled: boolean;
}

/**
 * The app-wide publish and subscribe channel. Handlers never run inside `publish`: each event is
 * delivered in a later microtask, so the publishing step finishes first and every subscription
 * sees its events in publishing order.
 */
export class MyEventBus {
  private static _instance: MyEventBus | undefined;
  private readonly listeners: Listener[] = [];

  private constructor() {}

  private static _internal(): MyEventBus {
    return new MyEventBus();
  }

  static get instance(): MyEventBus {
    return (MyEventBus._instance ??= MyEventBus._internal());
  }

  /** Tests start each case with no subscriber left over from the screens of earlier cases. */
  static resetForTests(): void {
    MyEventBus._instance = undefined;
  }

  publish(event: object): void {
    const receivers = this.listeners.filter((l) => event instanceof l.eventClass);
    for (const listener of receivers) {
      queueMicrotask(() => {
        if (!listener.cancelled) listener.handler(event);
      });
    }
  }

  /** From now on, `handler` gets every event of the class until the returned function is called. */
  subscribe<E>(eventClass: EventClass<E>, handler: (event: E) => void): Unsubscribe {
    const listener: Listener = {
      eventClass,
      handler: handler as (event: unknown) => void,
      cancelled: false,
    };
    this.listeners.push(listener);
    return () => {
      listener.cancelled = true;
      const index = this.listeners.indexOf(listener);
      if (index !== -1) this.listeners.splice(index, 1);
    };
  }
}
