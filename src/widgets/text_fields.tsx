import { useCallback, useEffect, useId, type ReactNode } from 'react';
import { ScreenState, useScreenState } from '../screen_state';

/** The text a field shows and edits, owned by the screen that made the field. */
export interface TextBuffer {
  text: string;
}

export interface QTextFieldProps {
  label: string;
  /** Gets the whole text after every edit by the user and whenever the field loses focus. */
  onChange: (text: string) => void;
  buffer: TextBuffer;
  /** 1 gives a one-line field that takes no line break; more gives a box of that many lines. */
  maxLines: number;
  /** Drawn inside the box at its end, e.g. a button that acts on the text. */
  end?: ReactNode;
}

/** Tells its owner when the element loses the keyboard focus, until released. */
export class FocusNode {
  private readonly element: HTMLElement;
  private readonly onFocusLost: () => void;

  constructor(element: HTMLElement, onFocusLost: () => void) {
    this.element = element;
    this.onFocusLost = onFocusLost;
    element.addEventListener('blur', this.onFocusLost);
  }

  dispose(): void {
    this.element.removeEventListener('blur', this.onFocusLost);
  }
}

export class _QTextFieldState extends ScreenState {
  /** The props of the latest drawing, so that events reach the current callback. */
  widget: QTextFieldProps;
  _focusNode: FocusNode | null = null;

  constructor(widget: QTextFieldProps) {
    super();
    this.widget = widget;
  }

  _attach(element: HTMLElement): void {
    this._focusNode = new FocusNode(element, () => this._onFocusLost());
  }

  _release(): void {
    this._focusNode?.dispose();
    this._focusNode = null;
  }

  _onEdited(text: string): void {
    this.widget.buffer.text = text;
    this.redraw();
    this.widget.onChange(text);
  }

  _onFocusLost(): void {
    this.widget.onChange(this.widget.buffer.text);
  }
}

/** A labelled, outlined text field; the label stays above the box even when it is empty. */
export function QTextField(props: QTextFieldProps) {
  const state = useScreenState(() => new _QTextFieldState(props));
  const id = useId();

  useEffect(() => {
    state.widget = props;
  });

  // The focus handle lives exactly as long as the element it watches.
  const focusRef = useCallback(
    (element: HTMLElement | null) => {
      if (!element) return;
      state._attach(element);
      return () => state._release();
    },
    [state],
  );

  const common = {
    id,
    ref: focusRef,
    className: 'q-text-field-input',
    value: props.buffer.text,
    inputMode: 'text' as const,
    autoCapitalize: 'off',
    autoComplete: 'off',
    onChange: (event: { currentTarget: { value: string } }) =>
      state._onEdited(event.currentTarget.value),
  };

  return (
    <div className="q-text-field">
      <label className="q-text-field-label" htmlFor={id}>
        {props.label}
      </label>
      <div className="q-text-field-box">
        {props.maxLines > 1 ? (
          <textarea {...common} rows={props.maxLines} />
        ) : (
          <input {...common} type="text" enterKeyHint="done" />
        )}
        {props.end}
      </div>
    </div>
  );
}
