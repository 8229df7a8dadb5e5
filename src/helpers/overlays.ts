/**
 * Modal questions and toasts, as the screens' logic asks for them. The app installs an Ionic
 * implementation at start-up; Node tests install one that answers as the test scripts it.
 */
export interface Overlays {
  /** true for OK, false for Cancel, undefined when dismissed another way. */
  ask(content: string, title: string): Promise<boolean | undefined>;
  /** A short text over the screen for 2300 ms; replaces any toast still shown. */
  toast(text: string): void;
}

export const toastDurationMs = 2300;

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
  /** Answers for the next questions, in order; undefined once used up. */
  answers: (boolean | undefined)[];
}

export function recordingOverlays(): { overlays: Overlays; record: OverlayRecord } {
  const record: OverlayRecord = { asked: [], toasts: [], answers: [] };
  return {
    record,
    overlays: {
      async ask(content, title) {
        record.asked.push({ content, title });
        return record.answers.shift();
      },
      toast: (text) => void record.toasts.push(text),
    },
  };
}
