import { IonFooter, IonIcon, IonToolbar } from '@ionic/react';
import { imageOutline, send } from 'ionicons/icons';
import { useLayoutEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import './chat.css';

/** The field grows with its text up to this many lines, then scrolls. */
const maxLines = 5;

export interface InputBarProps {
  value: string;
  onChange: (value: string) => void;
  /** The text without white space at its ends; never empty. False keeps the text in the field. */
  onSend: (text: string) => boolean;
  onAttach: () => void;
  placeholder: string;
}

/** True for the Enter that sends: the main Enter key, without Shift, not ending a composition. */
export function isSendKey(
  event: Pick<KeyboardEvent, 'key' | 'code' | 'shiftKey' | 'isComposing' | 'keyCode'>,
): boolean {
  return (
    event.key === 'Enter' &&
    event.code !== 'NumpadEnter' &&
    !event.shiftKey &&
    // Enter that confirms a Korean or Japanese input method's text belongs to that text.
    !event.isComposing &&
    event.keyCode !== 229
  );
}

/**
 * The bar along the bottom: attach a picture, type (1 to 5 lines, then scrolling), send. As a
 * page footer it keeps clear of the system's bottom inset, and the on-screen keyboard lifts it.
 * Nothing in it is ever disabled, also not while an answer streams.
 */
export function InputBar({ value, onChange, onSend, onAttach, placeholder }: InputBarProps) {
  const field = useRef<HTMLTextAreaElement>(null);
  const [scrolls, setScrolls] = useState(false);
  const trimmed = value.trim();

  useLayoutEffect(() => {
    const element = field.current;
    if (!element) return;
    const style = getComputedStyle(element);
    const lineHeight = parseFloat(style.lineHeight) || 20;
    const padding = parseFloat(style.paddingTop) + parseFloat(style.paddingBottom);
    const tallest = lineHeight * maxLines + padding;
    element.style.height = 'auto';
    const needed = element.scrollHeight;
    element.style.height = `${Math.min(needed, tallest)}px`;
    setScrolls(needed > tallest + 1);
  }, [value]);

  const sendText = () => {
    if (trimmed === '') return;
    if (onSend(trimmed)) onChange('');
  };

  const onKeyDown = (event: ReactKeyboardEvent<HTMLTextAreaElement>) => {
    if (!isSendKey(event.nativeEvent)) return;
    event.preventDefault();
    sendText();
  };

  return (
    <IonFooter className="chat-input-footer">
      <IonToolbar>
        <div className="chat-input-bar">
          <button
            type="button"
            className="chat-input-button"
            aria-label="Send media"
            title="Send media"
            onClick={onAttach}
          >
            <IonIcon icon={imageOutline} aria-hidden="true" />
          </button>
          <textarea
            ref={field}
            className={scrolls ? 'chat-input-field chat-input-scrolls' : 'chat-input-field'}
            rows={1}
            value={value}
            placeholder={placeholder}
            aria-label={placeholder}
            autoCapitalize="sentences"
            autoCorrect="on"
            spellCheck
            enterKeyHint="send"
            onChange={(event) => onChange(event.target.value)}
            onKeyDown={onKeyDown}
          />
          {trimmed !== '' && (
            <button
              type="button"
              className="chat-input-button"
              aria-label="Send"
              title="Send"
              onClick={sendText}
            >
              <IonIcon icon={send} aria-hidden="true" />
            </button>
          )}
        </div>
      </IonToolbar>
    </IonFooter>
  );
}
