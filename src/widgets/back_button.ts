import type { BackButtonEvent } from '@ionic/react';
import { useEffect, useRef } from 'react';
import { platform } from '../platform';

/**
 * Who closes first when the back button is pressed. Ionic's dialogs and menus take 100; a page
 * pushed over the shell outranks the side panel; with nothing left to close the app is left.
 */
export const backButtonPriority = {
  pushedPage: 99.5,
  sidePanel: 99,
  leaveApp: -1,
} as const;

let started = false;

/** Turns the system back button on, once; a press that nothing else takes leaves the app. */
export function startBackButton(): void {
  if (started) return;
  started = true;
  const button = platform().backButton;
  document.addEventListener('ionBackButton', (event) =>
    (event as BackButtonEvent).detail.register(backButtonPriority.leaveApp, () => button.exitApp()),
  );
  button.start();
}

/**
 * While the component is shown, offers `handler` each back button press at `priority`. The handler
 * returns true when it closed something; false passes the press on to the next lower priority.
 */
export function useBackButton(priority: number, handler: () => boolean): void {
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    const listener = (event: Event) =>
      (event as BackButtonEvent).detail.register(priority, (processNextHandler) => {
        if (!latest.current()) processNextHandler();
      });
    document.addEventListener('ionBackButton', listener);
    return () => document.removeEventListener('ionBackButton', listener);
  }, [priority]);
}
