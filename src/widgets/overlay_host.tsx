import { toastController } from '@ionic/core/components';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { IonButton, IonModal } from '@ionic/react';
import { useSyncExternalStore } from 'react';
import {
  toastDurationMs,
  toastWithActionDurationMs,
  type Overlays,
  type ToastAction,
} from '../helpers/overlays';
import { useOpenedOnce } from './opened_once';
import './overlay_host.css';

interface Question {
  content: string;
  title: string;
  /** Set by a button; a dialog dismissed any other way leaves it undefined. */
  answer?: boolean;
  closing: boolean;
  resolve: (answer: boolean | undefined) => void;
}

/** The questions waiting for the dialog, shown one at a time in the order they were asked. */
class QuestionQueue {
  private readonly waiting: Question[] = [];
  private readonly listeners = new Set<() => void>();
  private version = 0;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;

  current(): Question | null {
    return this.waiting[0] ?? null;
  }

  ask(content: string, title: string): Promise<boolean | undefined> {
    return new Promise((resolve) => {
      this.waiting.push({ content, title, closing: false, resolve });
      this.changed();
    });
  }

  /** A button was pressed: the dialog closes and then the asker hears the answer. */
  answer(question: Question, answer: boolean): void {
    if (question.closing) return;
    question.answer = answer;
    question.closing = true;
    this.changed();
  }

  /** The dialog has gone, by a button or otherwise: the answer is final. */
  finish(question: Question): void {
    const index = this.waiting.indexOf(question);
    if (index < 0) return;
    this.waiting.splice(index, 1);
    question.resolve(question.answer);
    this.changed();
  }

  private changed(): void {
    this.version++;
    for (const listener of this.listeners) listener();
  }
}

const questions = new QuestionQueue();

defineToast();
let shownToast: HTMLIonToastElement | null = null;

async function showToast(text: string, action?: ToastAction): Promise<void> {
  const toast = await toastController.create({
    message: text,
    duration: action ? toastWithActionDurationMs : toastDurationMs,
    position: 'middle',
    cssClass: 'tellur-toast',
    buttons: action && [{ text: action.label, handler: action.run }],
  });
  const previous = shownToast;
  shownToast = toast;
  if (previous) void previous.dismiss();
  await toast.present();
}

/** Dialogs through the shell's dialog host; toasts through Ionic's toast. */
export const ionicOverlays: Overlays = {
  ask: (content, title) => questions.ask(content, title),
  toast: (text, action) => {
    showToast(text, action).catch((error: unknown) =>
      console.log(`Error showing a toast: ${String(error)}`),
    );
  },
};

/**
 * Draws the question dialog: the title in bold, the message, "Cancel" and "OK". Mounted by the
 * shell at the first question and never taken down (Ionic moves the dialog's nodes, so React must
 * not remove them); questions asked before the shell is shown wait for it.
 */
export function OverlayHost() {
  useSyncExternalStore(questions.subscribe, questions.getVersion);
  const question = questions.current();
  const open = question !== null && !question.closing;
  if (!useOpenedOnce(open)) return null;
  return (
    <IonModal
      className="ask-dialog"
      isOpen={open}
      onWillPresent={(event) => {
        // The dialog's frame sits in the modal's shadow tree, where the title cannot be referred
        // to by id; it is named by the title's text instead.
        const modal = event.target instanceof HTMLElement ? event.target : null;
        const frame = modal?.shadowRoot?.querySelector('[role="dialog"]');
        if (question) frame?.setAttribute('aria-label', question.title);
      }}
      onDidPresent={(event) => {
        // The dialog takes the focus, so that keys and screen readers go to it; Ionic gives the
        // focus back to where it was when the dialog has gone.
        const modal = event.target instanceof HTMLElement ? event.target : null;
        modal?.shadowRoot?.querySelector<HTMLElement>('[role="dialog"]')?.focus();
      }}
      onDidDismiss={() => {
        if (question) questions.finish(question);
      }}
    >
      {question && (
        <div className="ask-dialog-body">
          <h2 className="ask-dialog-title">{question.title}</h2>
          <p className="ask-dialog-message">{question.content}</p>
          <div className="ask-dialog-buttons">
            <IonButton fill="clear" onClick={() => questions.answer(question, false)}>
              Cancel
            </IonButton>
            <IonButton fill="solid" onClick={() => questions.answer(question, true)}>
              OK
            </IonButton>
          </div>
        </div>
      )}
    </IonModal>
  );
}
