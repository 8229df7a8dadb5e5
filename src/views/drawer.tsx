import { IonButton, IonButtons, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { closeOutline, menuOutline, refreshOutline, settingsOutline } from 'ionicons/icons';
import { Icon } from '../widgets/icon';
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type AnimationEvent,
  type ReactNode,
} from 'react';
import { useDrawnWhenIdle } from '../helpers/drawn_when_idle';
import { translate } from '../i18n';
import { useLocale } from '../locale_context';
import { useProvider } from '../provider/main_provider';
import { useScreenState } from '../screen_state';
import { backButtonPriority, startBackButton, useBackButton } from '../widgets/back_button';
import { useFocusTrap } from '../widgets/focus_trap';
import { ModelSelector } from '../widgets/model_selector';
import { OverlayHost } from '../widgets/overlay_host';
import { TitleList } from '../widgets/title_list';
import { WhySheet } from '../widgets/why_sheet';
import { _MyDrawerState, type _TitleActionsState } from './drawer_state';
import { MyHome } from './home_view';
import { MySettings } from './lazy_settings';
import './drawer.css';

export { _MyDrawerState };

const logoUrl = `${import.meta.env.BASE_URL}assets/images/ollama.png`;

/**
 * The main frame: the chat screen under the title bar, and the side panel that the main content
 * slides aside to reveal. The panel opens only from the menu button; no swipes.
 */
export function MyDrawer() {
  useLocale();
  const provider = useProvider();
  const state = useScreenState(() => new _MyDrawerState(provider));
  useEffect(startBackButton, []);
  useBackButton(backButtonPriority.sidePanel, () => state._handleBackButton());
  const closeSettings = useCallback(() => state._closeSettings(), [state]);
  const panel = useRef<HTMLDivElement>(null);

  const open = state._isDrawerOpen;
  const coveredBySettings = state._isSettingsOpen;
  // Closed, the panel is hidden: its header and rows wait until the main screen and the last
  // conversation are drawn, and are there at once if it opens sooner.
  const drawPanel = useDrawnWhenIdle(open);
  useFocusTrap(panel, open, () => state._closeDrawer());
  return (
    <div className="drawer-shell">
      <aside
        className={`drawer-panel${open ? ' drawer-open' : ''}`}
        inert={coveredBySettings || !open}
      >
        {/* Open, the panel is all that can be used: a modal dialog to assistive technology. */}
        <div
          ref={panel}
          className="drawer-panel-content"
          tabIndex={-1}
          role={open && !coveredBySettings ? 'dialog' : undefined}
          aria-modal={(open && !coveredBySettings) || undefined}
          aria-label={translate('l_conversations')}
        >
          {_listContainer(state, drawPanel)}
        </div>
      </aside>
      <div className={`drawer-main${open ? ' drawer-open' : ''}`} inert={coveredBySettings}>
        <IonPage inert={open}>
          <IonHeader>{_appbar(state)}</IonHeader>
          <div className="drawer-body">
            <MyHome />
          </div>
        </IonPage>
        {open && <div className="drawer-cover" onClick={() => state._closeDrawer()} />}
      </div>
      <PushedPage shown={state._isSettingsOpen} onEscape={closeSettings}>
        <MySettings onBack={closeSettings} />
      </PushedPage>
      <OverlayHost />
      <WhySheet />
    </div>
  );
}

function _appbar(state: _MyDrawerState) {
  const open = state._isDrawerOpen;
  return (
    <IonToolbar>
      <IonButtons slot="start">
        <IonButton
          className="drawer-menu-button"
          aria-label={translate('l_menu')}
          aria-expanded={open}
          onClick={() => state._handleMenuButtonPressed()}
        >
          <span className="drawer-menu-icon" aria-hidden="true">
            <Icon icon={menuOutline} className={open ? 'faded' : undefined} />
            <Icon icon={closeOutline} className={open ? undefined : 'faded'} />
          </span>
        </IonButton>
      </IonButtons>
      <IonTitle className="drawer-title">
        <h1 className="drawer-title-heading">{_selectModel(state)}</h1>
      </IonTitle>
      <IonButtons slot="end">
        <TitleActions bar={state._titleBar} />
      </IonButtons>
    </IonToolbar>
  );
}

/** The buttons the shown screen put in the title bar; a new set draws only these. */
function TitleActions({ bar }: { bar: _TitleActionsState }) {
  useSyncExternalStore(bar.subscribe, bar.getVersion);
  return bar._actions.map((action) => (
    <IonButton key={action.label} aria-label={translate(action.label)} onClick={action.run}>
      {action.render ? action.render() : <Icon slot="icon-only" icon={action.icon} />}
    </IonButton>
  ));
}

function _selectModel(state: _MyDrawerState) {
  return (
    <ModelSelector
      name={state._selectedModelName()}
      entries={state._modelEntries()}
      isOpen={state._isModelMenuOpen}
      onToggle={() => state._toggleModelMenu()}
      onChoose={(name) => state._chooseModel(name)}
      onDismiss={() => state._closeModelMenu()}
      capabilitiesOf={(name) => state._capabilitiesOf(name)}
      onEntriesDrawn={state._entriesDrawn}
    />
  );
}

function _listContainer(state: _MyDrawerState, drawn: boolean) {
  return (
    <>
      {drawn && _panelHeader(state)}
      <div className="drawer-list">
        <TitleList drawRows={drawn} open={state._isDrawerOpen} />
      </div>
    </>
  );
}

function _panelHeader(state: _MyDrawerState) {
  return (
    <div className="drawer-panel-header">
      <img className="drawer-logo" src={logoUrl} width={24} height={20} alt="" />
      <h2 className="drawer-app-name">{translate('l_tellur')}</h2>
      <span className="drawer-header-space" />
      <IonButton
        fill="clear"
        className="drawer-refresh-button"
        aria-label={translate('l_refresh')}
        onClick={() => state._refreshList()}
      >
        <Icon slot="icon-only" icon={refreshOutline} />
      </IonButton>
      <IonButton
        fill="clear"
        aria-label={translate('l_settings')}
        onClick={() => state._openSettings()}
      >
        <Icon slot="icon-only" icon={settingsOutline} />
      </IonButton>
    </div>
  );
}

/**
 * A page over the shell: slides in when shown, slides out before it is discarded. While shown it
 * holds the keyboard focus, and Escape leaves it as the back button does.
 */
function PushedPage({
  shown,
  onEscape,
  children,
}: {
  shown: boolean;
  onEscape: () => void;
  children: ReactNode;
}) {
  const page = useRef<HTMLDivElement>(null);
  useFocusTrap(page, shown, onEscape);
  const [present, setPresent] = useState(shown);
  if (shown && !present) setPresent(true);
  if (!present) return null;
  const onAnimationEnd = (event: AnimationEvent<HTMLDivElement>) => {
    if (!shown && event.target === event.currentTarget) setPresent(false);
  };
  return (
    <div
      ref={page}
      className={`drawer-pushed-page${shown ? '' : ' drawer-leaving'}`}
      inert={!shown}
      onAnimationEnd={onAnimationEnd}
    >
      {children}
    </div>
  );
}
