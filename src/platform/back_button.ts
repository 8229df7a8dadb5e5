import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { BackButtonEventDetail } from '@ionic/core';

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

/** Ionic's overlays that close on the back button themselves; toasts do not count. */
const closableOverlays = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover';

function isOverlayPresented(): boolean {
  return [...document.querySelectorAll(closableOverlays)].some(
    (overlay) => !overlay.classList.contains('overlay-hidden'),
  );
}

/** Runs the handler registered with the highest priority, as Ionic does for a hardware press. */
function dispatchIonBackButton(): void {
  const handlers: { priority: number; handler: (next: () => void) => unknown }[] = [];
  const detail: BackButtonEventDetail = {
    register: (priority, handler) => void handlers.push({ priority, handler }),
  };
  document.dispatchEvent(new CustomEvent('ionBackButton', { bubbles: false, detail }));
  const runNext = (): void => {
    if (handlers.length === 0) return;
    // The later of equal priorities wins, as in Ionic.
    const best = handlers.reduce((a, b) => (b.priority >= a.priority ? b : a));
    handlers.splice(handlers.indexOf(best), 1);
    void best.handler(runNext);
  };
  runNext();
}

/** In a browser, Escape stands for the back button. Ionic closes its open overlays on Escape itself. */
export const browserBackButton: BackButton = {
  start() {
    document.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape' || event.defaultPrevented || isOverlayPresented()) return;
      dispatchIonBackButton();
    });
  },
  exitApp() {
    // A web page cannot close itself; the press simply does nothing.
  },
};

/**
 * On a phone, a listener makes the app own the button: Capacitor then also fires the document's
 * "backbutton" event, which Ionic turns into `ionBackButton`.
 */
export const capacitorBackButton: BackButton = {
  start() {
    void App.addListener('backButton', () => {});
  },
  exitApp() {
    // iOS has no back button and no exit; only Android ever gets here.
    App.exitApp().catch((error: unknown) => console.log(`Error leaving the app: ${String(error)}`));
  },
};

let chosen: BackButton | null = null;

/** The back button of the platform the app runs on. */
export function systemBackButton(): BackButton {
  chosen ??= Capacitor.isNativePlatform() ? capacitorBackButton : browserBackButton;
  return chosen;
}
