import { assistantId, type ChatMessage } from '../../models/chat_message';

/**
 * Decides what the conversation tells a screen reader: an answer once, when no answer streams any
 * more; nothing while one streams, and nothing for answers that were there already (a conversation
 * opened or reloaded).
 */
export class AnswerAnnouncer {
  private wasGenerating = false;

  /** Shown the list after each change; the Markdown of the answer to announce now, or null. */
  next(messages: readonly ChatMessage[], isGenerating: boolean): string | null {
    const finished = this.wasGenerating && !isGenerating;
    this.wasGenerating = isGenerating;
    if (!finished) return null;
    const newest = messages[0];
    if (newest?.kind !== 'text' || newest.authorId !== assistantId) return null;
    return newest.text;
  }
}
