import { IonButton, IonIcon, IonItem, IonList, IonPopover } from '@ionic/react';
import { caretDown } from 'ionicons/icons';
import { useState } from 'react';
import './model_selector.css';

/**
 * The title-bar's model menu: the selected name in bold yellow with a drop-down arrow, and the
 * entries in a menu just below it. Names come from the server and are shown as text only.
 */
export function ModelSelector({
  name,
  entries,
  isOpen,
  onToggle,
  onChoose,
  onDismiss,
}: {
  name: string;
  entries: readonly string[];
  isOpen: boolean;
  onToggle: () => void;
  onChoose: (name: string) => void;
  onDismiss: () => void;
}) {
  const [anchor, setAnchor] = useState<HTMLIonButtonElement | null>(null);
  return (
    <>
      <IonButton
        ref={setAnchor}
        fill="clear"
        className="model-selector"
        aria-haspopup="menu"
        onClick={onToggle}
      >
        <span className="model-selector-name">{name}</span>
        <IonIcon className="model-selector-arrow" icon={caretDown} aria-hidden="true" />
      </IonButton>
      <IonPopover
        className="model-selector-menu"
        isOpen={isOpen}
        // The popover places itself below the element its event names.
        event={{ target: anchor }}
        reference="trigger"
        side="bottom"
        alignment="start"
        arrow={false}
        onWillDismiss={onDismiss}
      >
        <IonList role="menu" lines="none">
          {entries.map((entry, i) => (
            <IonItem
              key={`${i}:${entry}`}
              button
              detail={false}
              role="menuitem"
              className="model-selector-entry"
              onClick={() => onChoose(entry)}
            >
              {entry}
            </IonItem>
          ))}
        </IonList>
      </IonPopover>
    </>
  );
}
