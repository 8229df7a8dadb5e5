import { answerMarkers, noExtras } from '../models/answer_extras';
import { assistantId, userId, type ChatMessage } from '../models/chat_message';
import type { Draft } from '../models/model_manager';
import { parseStoredTime } from './chat_session';

/** The messages of an answer cut off by an earlier run, newest first: answer, question, picture. */
export function interruptedMessages(draft: Draft): ChatMessage[] {
  const id = (part: string) => `draft-${draft.id}-${part}`;
  const createdAt = parseStoredTime(draft.asked);
  const metadata = { draft: draft.id };
  const messages: ChatMessage[] = [
    {
      kind: 'text',
      id: id('answer'),
      authorId: assistantId,
      text: draft.answer,
      createdAt,
      metadata,
      extras: { ...noExtras, marker: answerMarkers.interrupted },
    },
    {
      kind: 'text',
      id: id('question'),
      authorId: userId,
      text: draft.question,
      createdAt,
      metadata,
    },
  ];
  if (draft.image !== null) {
    messages.push({
      kind: 'custom',
      id: id('picture'),
      authorId: userId,
      metadata: { ...metadata, type: 'image', data: draft.image },
    });
  }
  return messages;
}

/** The draft a message belongs to, or null for any other message. */
export function draftIdOf(message: ChatMessage): string | null {
  const id = message.metadata?.draft;
  return typeof id === 'string' ? id : null;
}
