import { IonFooter, IonToolbar } from '@ionic/react';
import { imageOutline, send, stop } from 'ionicons/icons';
import { Icon } from '../icon';
import {
  memo,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent as ReactKeyboardEvent,
} from 'react';
import { translate } from '../../i18n';
import './chat.css';

/** The field grows with its text up to this many lines, then scrolls. */
const maxLines = 5;

/**
 * Where the engine sizes the field to its text (chat.css), nothing is measured as it is typed
 * in: the measuring laid out the page in every input event.
 */
const fieldSizesItself = typeof CSS !== 'undefined' && CSS.supports('field-sizing', 'content');

/** The text no longer fits in the field at its tallest. Reads layout. */
function overflows(element: HTMLElement): boolean {
  return element.scrollHeight > element.clientHeight + 1;
}

export interface InputBarProps {
  value: string;
  onChange: (value: string) => void;
  /** The text without white space at its ends; never empty. False keeps the text in the field. */
  onSend: (text: string) => boolean;
  onAttach: () => void;
  placeholder: string;
  /** An answer of the shown conversation streams: the Send button becomes Stop. */
  canStop: boolean;
  onStop: () => void;
  /** A line above the field, e.g. that the model may not see the chosen picture. */
  warning?: string | null;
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
 * Nothing in it is ever disabled, also not while an answer streams; Send then gives way to Stop.
 */
export const InputBar = memo(function InputBar({
  value,
  onChange,
  onSend,
  onAttach,
  placeholder,
  canStop,
  onStop,
  warning,
}: InputBarProps) {
  const field = useRef<HTMLTextAreaElement>(null);
  const [scrolls, setScrolls] = useState(false);
  /** The field stands at its tallest, as last laid out: more text changes no size. */
  const atTallest = useRef(false);
  const trimmed = value.trim();

  useLayoutEffect(() => {
    const element = field.current;
    if (!fieldSizesItself || !element) return;
    // Told after layout, where reading sizes costs nothing more.
    const observer = new ResizeObserver(() => {
      atTallest.current =
        element.offsetHeight >= parseFloat(getComputedStyle(element).maxHeight) - 1;
      setScrolls(overflows(element));
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  useLayoutEffect(() => {
    const element = field.current;
    if (!element) return;
    if (fieldSizesItself) {
      // A field at its tallest keeps its size as text comes or goes: only then is it read here.
      if (value === '') setScrolls(false);
      else if (atTallest.current) setScrolls(overflows(element));
      return;
    }
    if (value === '') {
      // One row, as the field is made: after a send nothing needs measuring, which would lay out
      // the page with the new question in it before the frame does.
      element.style.height = '';
      setScrolls(false);
      return;
    }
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
    // The send button goes with the text: the focus goes back to the field, for the next question.
    field.current?.focus();
  };

  const onKeyDown = (event: ReactKeyboardEvent<HTMLTextAreaElement>) => {
    if (!isSendKey(event.nativeEvent)) return;
    event.preventDefault();
    sendText();
  };

  return (
    <IonFooter className="chat-input-footer">
      {warning && (
        <div className="chat-input-warning" role="status">
          {warning}
        </div>
      )}
      <IonToolbar>
        <div className="chat-input-bar">
          <button
            type="button"
            className="chat-input-button"
            aria-label={translate('l_send_media')}
            title={translate('l_send_media')}
            onClick={onAttach}
          >
            <Icon icon={imageOutline} />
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
          {/* While an answer streams, Enter still sends the next question. */}
          {canStop ? (
            <button
              type="button"
              className="chat-input-button"
              aria-label={translate('l_stop')}
              title={translate('l_stop')}
              onClick={onStop}
            >
              <Icon icon={stop} />
            </button>
          ) : (
            trimmed !== '' && (
              <button
                type="button"
                className="chat-input-button"
                aria-label={translate('l_send')}
                title={translate('l_send')}
                onClick={sendText}
              >
                <Icon icon={send} />
              </button>
            )
          )}
        </div>
      </IonToolbar>
    </IonFooter>
  );
});
