import { useEffect, useRef, type RefObject } from 'react';

const focusable = [
  'a[href]',
  'button:not([disabled])',
  'ion-button:not([disabled])',
  'input:not([disabled])',
  'textarea:not([disabled])',
  'select:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(', ');

const maxFramesToWait = 30;

/** The elements inside `container` that Tab reaches, in order. */
function tabStops(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(focusable)].filter(
    (element) => !element.closest('[inert]') && element.getClientRects().length > 0,
  );
}

/** An Ionic control, which draws its native element only once it is ready. */
interface IonicElement extends HTMLElement {
  componentOnReady(): Promise<unknown>;
}

const isIonic = (element: HTMLElement): element is IonicElement =>
  'componentOnReady' in element && typeof element.componentOnReady === 'function';

/** False while an Ionic control's shadow tree is still empty: its host itself takes no focus. */
function readyForFocus(element: HTMLElement): boolean {
  return !element.shadowRoot || element.shadowRoot.querySelector(focusable) !== null;
}

/** Focuses `element`, or for an Ionic control the native element inside its shadow tree. */
function focusOn(element: HTMLElement): void {
  const focusInside = () => {
    const inner = element.shadowRoot?.querySelector<HTMLElement>(focusable);
    (inner ?? element).focus({ preventScroll: true });
  };
  // Its shadow tree is there from the start, but empty until the control has drawn itself.
  if (isIonic(element)) void element.componentOnReady().then(focusInside);
  else focusInside();
}

/**
 * While `active`, keeps the keyboard focus inside `container`: it moves in when the trap starts,
 * Tab and Shift+Tab wrap around at the ends, Escape calls `onEscape`, and when the trap ends the
 * focus goes back to where it was before, unless the person has moved it somewhere else since.
 */
export function useFocusTrap(
  container: RefObject<HTMLElement | null>,
  active: boolean,
  onEscape: () => void,
): void {
  const escape = useRef(onEscape);
  useEffect(() => {
    escape.current = onEscape;
  });

  useEffect(() => {
    const element = container.current;
    if (!active || !element) return;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    // A page that has just been drawn may still be readying its controls: look again next frame.
    let frame = 0;
    let tries = 0;
    const moveIn = () => {
      const first = tabStops(element)[0] as HTMLElement | undefined;
      if (first && readyForFocus(first)) focusOn(first);
      else if (++tries < maxFramesToWait) frame = requestAnimationFrame(moveIn);
      else focusOn(first ?? element);
    };
    moveIn();

    const onKeyDown = (event: KeyboardEvent) => {
      // Keys in a dialog over the container are the dialog's; a focus that was lost is taken back.
      const target = event.target instanceof Node ? event.target : null;
      if (target !== document.body && !element.contains(target)) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        escape.current();
        return;
      }
      if (event.key !== 'Tab') return;
      const stops = tabStops(element);
      if (stops.length === 0) return;
      const first = stops[0];
      const last = stops[stops.length - 1];
      const current = document.activeElement;
      if (event.shiftKey && (current === first || !element.contains(current))) {
        event.preventDefault();
        focusOn(last);
      } else if (!event.shiftKey && (current === last || !element.contains(current))) {
        event.preventDefault();
        focusOn(first);
      }
    };
    document.addEventListener('keydown', onKeyDown);
    return () => {
      cancelAnimationFrame(frame);
      document.removeEventListener('keydown', onKeyDown);
      const now = document.activeElement;
      const lost = now === null || now === document.body || element.contains(now);
      if (lost && before?.isConnected) focusOn(before);
    };
  }, [active, container]);
}
