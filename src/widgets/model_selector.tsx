import { IonButton, IonPopover } from '@ionic/react';
import { caretDown } from 'ionicons/icons';
import { Icon } from './icon';
import { useEffect, useState } from 'react';
import { useDrawnWhenIdle } from '../helpers/drawn_when_idle';
import { translate } from '../i18n';
import { modelsReadAtOnce, type Capabilities } from '../provider/model_abilities';
import { ModelAbilityIcons } from './model_ability_icons';
import { useOpenedOnce } from './opened_once';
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
  capabilitiesOf,
  onEntriesDrawn,
}: {
  name: string;
  entries: readonly string[];
  isOpen: boolean;
  onToggle: () => void;
  onChoose: (name: string) => void;
  onDismiss: () => void;
  /** What a listed model can do, when known. */
  capabilitiesOf?: (name: string) => Capabilities | undefined;
  /** Told which entries the open menu shows, whenever more are drawn. */
  onEntriesDrawn?: (names: readonly string[]) => void;
}) {
  const [anchor, setAnchor] = useState<HTMLIonButtonElement | null>(null);
  const [popover, setPopover] = useState<HTMLIonPopoverElement | null>(null);
  // Heard directly: for most handler props, Ionic's React wrapper tries an inline handler at each
  // drawing, which the page's script policy refuses and reports.
  useEffect(() => {
    if (!popover) return;
    const moveFocus = (event: KeyboardEvent) => moveFocusIn(popover, event);
    popover.addEventListener('ionPopoverWillDismiss', onDismiss);
    popover.addEventListener('keydown', moveFocus);
    return () => {
      popover.removeEventListener('ionPopoverWillDismiss', onDismiss);
      popover.removeEventListener('keydown', moveFocus);
    };
  }, [popover, onDismiss]);
  // Ionic's menu is made while the page idles, so that a tap only has to open it; once made, it
  // stays, even when opened before the page idled.
  const made = useDrawnWhenIdle(useOpenedOnce(isOpen));
  return (
    <>
      <IonButton
        ref={setAnchor}
        fill="clear"
        className="model-selector"
        aria-haspopup="menu"
        aria-expanded={isOpen}
        onClick={onToggle}
      >
        <span className="model-selector-name">{name}</span>
        <Icon className="model-selector-arrow" icon={caretDown} />
      </IonButton>
      {made && (
        <IonPopover
          className="model-selector-menu"
          isOpen={isOpen}
          // The popover places itself below the element its event names.
          event={{ target: anchor }}
          reference="trigger"
          side="bottom"
          alignment="start"
          arrow={false}
          // Ionic keeps the focus inside the open menu, so it is announced as the modal it is.
          htmlAttributes={{ role: 'dialog', 'aria-label': translate('l_models') }}
          ref={setPopover}
        >
          <MenuEntries
            entries={entries}
            onChoose={onChoose}
            capabilitiesOf={capabilitiesOf}
            onEntriesDrawn={onEntriesDrawn}
          />
        </IonPopover>
      )}
    </>
  );
}

/**
 * Entries drawn when the menu opens, and joined at a time; a server with thousands of models must
 * not hold it up. The first ones' abilities are read as soon as the list comes.
 */
const entriesPerPage = modelsReadAtOnce;

/** The keys that move the focus among the drawn entries, as in any menu. */
const focusMoves: Record<string, (at: number, last: number) => number> = {
  ArrowDown: (at, last) => Math.min(at + 1, last),
  ArrowUp: (at) => Math.max(at - 1, 0),
  Home: () => 0,
  End: (_, last) => last,
};

/** Moves the focus for an arrow, Home or End key pressed anywhere in the open menu. */
function moveFocusIn(menu: HTMLElement, event: KeyboardEvent): void {
  const move = focusMoves[event.key];
  if (!move) return;
  const entries = [...menu.querySelectorAll<HTMLElement>('[role="menuitem"]')];
  if (entries.length === 0) return;
  event.preventDefault();
  const at = entries.findIndex((entry) => entry === document.activeElement);
  entries[move(at, entries.length - 1)].focus();
}

/** The menu's entries, in pages that join as the end of the drawn ones scrolls near. */
function MenuEntries({
  entries,
  onChoose,
  capabilitiesOf,
  onEntriesDrawn,
}: {
  entries: readonly string[];
  onChoose: (name: string) => void;
  capabilitiesOf?: (name: string) => Capabilities | undefined;
  onEntriesDrawn?: (names: readonly string[]) => void;
}) {
  const [count, setCount] = useState(entriesPerPage);
  const [end, setEnd] = useState<HTMLDivElement | null>(null);
  const more = count < entries.length;

  useEffect(() => onEntriesDrawn?.(entries.slice(0, count)), [entries, count, onEntriesDrawn]);

  useEffect(() => {
    if (!end || !more) return;
    // A fresh observer per page reports at once whether the end is still in view.
    const observer = new IntersectionObserver(
      (records) => {
        if (records.some((record) => record.isIntersecting)) setCount((n) => n + entriesPerPage);
      },
      { rootMargin: '0px 0px 300px 0px' },
    );
    observer.observe(end);
    return () => observer.disconnect();
  }, [end, more, count]);

  return (
    // Plain buttons: an Ionic item per entry cost a slow phone a long task at every opening.
    <div role="menu" className="model-selector-list">
      {entries.slice(0, count).map((entry, i) => (
        <button
          key={`${i}:${entry}`}
          type="button"
          role="menuitem"
          className="model-selector-entry"
          onClick={() => onChoose(entry)}
        >
          <span className="model-selector-entry-name">{entry}</span>
          <ModelAbilityIcons capabilities={capabilitiesOf?.(entry)} />
        </button>
      ))}
      {more && <div ref={setEnd} className="model-selector-more" aria-hidden="true" />}
    </div>
  );
}
