import { IonButton } from '@ionic/react';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { Icon } from './icon';
import { useId } from 'react';
import { translate } from '../i18n';
import type { TextBuffer } from './text_fields';

export interface ApiKeyFieldProps {
  label: string;
  buffer: TextBuffer;
  shown: boolean;
  onToggleShown: () => void;
  /** Gets the whole text after every edit and when the field loses focus. */
  onChange: (text: string) => void;
  /** Lines under the box: where the key is kept, and what is wrong with it. */
  notes: string[];
}

/** A password field for the server's key, with a button that shows or hides the text. */
export function ApiKeyField(props: ApiKeyFieldProps) {
  const id = useId();
  return (
    <div className="q-text-field">
      <label className="q-text-field-label" htmlFor={id}>
        {props.label}
      </label>
      <div className="q-text-field-box">
        <input
          id={id}
          className="q-text-field-input"
          type={props.shown ? 'text' : 'password'}
          value={props.buffer.text}
          autoCapitalize="off"
          autoComplete="off"
          spellCheck={false}
          enterKeyHint="done"
          onChange={(event) => {
            props.buffer.text = event.currentTarget.value;
            props.onChange(event.currentTarget.value);
          }}
          onBlur={() => props.onChange(props.buffer.text)}
        />
        <IonButton
          fill="clear"
          className="settings-check-button"
          aria-label={translate(props.shown ? 'l_hide_key' : 'l_show_key')}
          onClick={props.onToggleShown}
        >
          <Icon slot="icon-only" icon={props.shown ? eyeOffOutline : eyeOutline} />
        </IonButton>
      </div>
      {props.notes.map((note) => (
        <p key={note} className="api-key-note">
          {note}
        </p>
      ))}
    </div>
  );
}
