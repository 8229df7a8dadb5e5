import { overlays } from '../helpers/overlays';

/** The app's one modal question: a title, a message, "Cancel" and "OK". */
export class AskDialog {
  /**
   * Message before title. `context` is the screen that asks; the dialog opens over the current page.
   * Resolves true for OK, false for Cancel, undefined when dismissed otherwise.
   */
  static show(_context: unknown, content: string, title: string): Promise<boolean | undefined> {
    return overlays().ask(content, title);
  }
}
