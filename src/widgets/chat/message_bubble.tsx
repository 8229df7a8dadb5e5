import { copyOutline, openOutline, shareSocialOutline, trashOutline } from 'ionicons/icons';
import { Icon } from '../icon';
import { memo, useEffect, useState } from 'react';
import { assistantId, type ChatMessage, type TextMessage } from '../../models/chat_message';
import { answerActions, type AnswerAction } from '../../views/chat_session';
import { translate, type TranslationKey } from '../../i18n';
import { draftIdOf } from '../../views/interrupted_answers';
import { AnswerDetails } from './answer_details';
import { AnswerMarker } from './answer_marker';
import { AnswerNotes } from './answer_notes';
import { isEmojiOnly } from './layout';
import { MarkdownView } from './lazy_markdown';
import { leasePictureUrl } from './lazy_pictures';
import { ThinkingPart } from './thinking_part';

const actionButtons: readonly { action: AnswerAction; label: TranslationKey; icon: string }[] = [
  { action: answerActions.askAgain, label: 'l_ask_again', icon: openOutline },
  { action: answerActions.copy, label: 'l_copy', icon: copyOutline },
  { action: answerActions.share, label: 'l_share', icon: shareSocialOutline },
  { action: answerActions.delete, label: 'l_delete', icon: trashOutline },
];

export interface BubbleProps {
  message: ChatMessage;
  /** The next newer message is in the same group, so no corner is left square. */
  groupedWithNext: boolean;
  /** In whole pixels. */
  maxWidth: number;
  /** The action row is drawn under answers only while no answer streams. */
  isGenerating: boolean;
  onAction: (action: AnswerAction, message: TextMessage) => void;
  onOpenLink: (url: string) => void;
}

/** One message's bubble; drawn again only when its message or its place changes. */
export const MessageBubble = memo(function MessageBubble(props: BubbleProps) {
  const { message } = props;
  return message.kind === 'text' ? (
    <TextBubble {...props} message={message} />
  ) : (
    <PictureBubble
      message={message}
      groupedWithNext={props.groupedWithNext}
      maxWidth={props.maxWidth}
    />
  );
});

function bubbleClass(message: ChatMessage, groupedWithNext: boolean, extra = ''): string {
  const side = message.authorId === assistantId ? 'chat-bubble-own' : 'chat-bubble-other';
  return `chat-bubble ${side}${groupedWithNext ? '' : ' chat-bubble-tail'}${extra}`;
}

/** A longer answer is judged once it has ended: while it streams, it is never joined whole. */
const streamedEmojiChars = 1024;

function emojiOnly(message: TextMessage): boolean {
  const streamed = message.streamedText;
  if (!streamed) return isEmojiOnly(message.text);
  return streamed.length <= streamedEmojiChars && isEmojiOnly(String(streamed));
}

function TextBubble({
  message,
  groupedWithNext,
  maxWidth,
  isGenerating,
  onAction,
  onOpenLink,
}: BubbleProps & { message: TextMessage }) {
  const text = message.streamedText ?? message.text;
  const emoji = emojiOnly(message);
  // An answer cut off by an earlier run is no stored pair yet: it has its own two actions.
  const interrupted = draftIdOf(message) !== null;
  const showActions = message.authorId === assistantId && !isGenerating && !interrupted;
  const extras = message.extras;
  const bubble = (
    <div
      className={bubbleClass(message, groupedWithNext, emoji ? ' chat-bubble-emoji' : '')}
      style={{ maxWidth }}
    >
      {extras?.thinking != null && (
        <ThinkingPart
          text={extras.thinking}
          seconds={extras.thinkingSeconds}
          live={message.isThinking === true}
          answerBegun={text.length > 0}
          onOpenLink={onOpenLink}
        />
      )}
      <MarkdownView text={text} streaming={message.streaming === true} onOpenLink={onOpenLink} />
      {extras && <AnswerMarker marker={extras.marker} />}
      {interrupted && message.authorId === assistantId && (
        <InterruptedActions message={message} onAction={onAction} />
      )}
      <AnswerNotes
        message={message}
        onRetrySave={() => onAction(answerActions.retrySave, message)}
      />
      {showActions && (
        <div className="chat-actions">
          {actionButtons.map(({ action, label, icon }) => (
            <button
              key={action}
              type="button"
              className="chat-action"
              aria-label={translate(label)}
              title={translate(label)}
              onClick={() => onAction(action, message)}
            >
              <Icon icon={icon} />
            </button>
          ))}
        </div>
      )}
    </div>
  );
  if (message.authorId !== assistantId) return bubble;
  // The counters go under the bubble, apart from the answer itself.
  return (
    <div className="chat-answer-column">
      {bubble}
      {extras && <AnswerDetails extras={extras} />}
    </div>
  );
}

/** Under an answer cut off by an earlier run: send its question again, or keep what came. */
function InterruptedActions({
  message,
  onAction,
}: {
  message: TextMessage;
  onAction: BubbleProps['onAction'];
}) {
  return (
    <div className="chat-interrupted-actions">
      <button
        type="button"
        className="chat-interrupted-action"
        onClick={() => onAction(answerActions.resendInterrupted, message)}
      >
        {translate('l_ask_again')}
      </button>
      <button
        type="button"
        className="chat-interrupted-action"
        onClick={() => onAction(answerActions.keepInterrupted, message)}
      >
        {translate('l_keep')}
      </button>
    </div>
  );
}

function PictureBubble({
  message,
  groupedWithNext,
  maxWidth,
}: {
  message: ChatMessage;
  groupedWithNext: boolean;
  maxWidth: number;
}) {
  const data =
    message.metadata?.type === 'image' && typeof message.metadata.data === 'string'
      ? message.metadata.data
      : null;
  const [picture, setPicture] = useState<{ data: string; url: string } | null>(null);

  useEffect(() => {
    if (data === null) return;
    const lease = leasePictureUrl(data);
    let current = true;
    // Data that is not a picture's Base64 leaves the box empty.
    lease.url.then(
      (url) => current && setPicture({ data, url }),
      () => {},
    );
    return () => {
      current = false;
      lease.release();
    };
  }, [data]);

  const url = picture?.data === data ? picture.url : null;
  return (
    <div
      className={bubbleClass(message, groupedWithNext, ' chat-bubble-picture')}
      style={{ width: maxWidth }}
    >
      {url !== null && (
        <img className="chat-picture" src={url} alt={translate('l_picture')} decoding="async" />
      )}
    </div>
  );
}
