/**
 * Modal questions and toasts, as the screens' logic asks for them. The app installs an Ionic
 * implementation at start-up; Node tests install one that answers as the test scripts it.
 */
/** A button on a toast, e.g. "Why?" after a failed check. */
export interface ToastAction {
  label: string;
  run: () => void;
}

export interface Overlays {
  /** true for OK, false for Cancel, undefined when dismissed another way. */
  ask(content: string, title: string): Promise<boolean | undefined>;
  /** A short text over the screen for 2300 ms; replaces any toast still shown. */
  toast(text: string, action?: ToastAction): void;
}

export const toastDurationMs = 2300;
/** Long enough to reach the button. */
export const toastWithActionDurationMs = 6000;

let current: Overlays | null = null;

export function installOverlays(overlays: Overlays): void {
  current = overlays;
}

export function overlays(): Overlays {
  if (!current) throw new Error('No overlays installed');
  return current;
}

/** What a test's overlays recorded and how they answer. */
export interface OverlayRecord {
  asked: { content: string; title: string }[];
  toasts: string[];
  /** The button of each toast, null for none, in the order of `toasts`. */
  toastActions: (ToastAction | null)[];
  /** Answers for the next questions, in order; undefined once used up. */
  answers: (boolean | undefined)[];
}

export function recordingOverlays(): { overlays: Overlays; record: OverlayRecord } {
  const record: OverlayRecord = { asked: [], toasts: [], toastActions: [], answers: [] };
  return {
    record,
    overlays: {
      async ask(content, title) {
        record.asked.push({ content, title });
        return record.answers.shift();
      },
      toast(text, action) {
        record.toasts.push(text);
        record.toastActions.push(action ?? null);
      },
    },
  };
}
