import {
  IonButton,
  IonButtons,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { closeOutline, menuOutline, refreshOutline, settingsOutline } from 'ionicons/icons';
import { useCallback, useEffect, useState, type AnimationEvent, type ReactNode } from 'react';
import { translate } from '../i18n';
import { useLocale } from '../locale_context';
import { useProvider } from '../provider/main_provider';
import { useScreenState } from '../screen_state';
import { backButtonPriority, startBackButton, useBackButton } from '../widgets/back_button';
import { ModelSelector } from '../widgets/model_selector';
import { OverlayHost } from '../widgets/overlay_host';
import { TitleList } from '../widgets/title_list';
import { WhySheet } from '../widgets/why_sheet';
import { _MyDrawerState } from './drawer_state';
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

  const open = state._isDrawerOpen;
  const coveredBySettings = state._isSettingsOpen;
  return (
    <div className="drawer-shell">
      <aside
        className={`drawer-panel${open ? ' drawer-open' : ''}`}
        inert={coveredBySettings || !open}
      >
        {_listContainer(state)}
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
      <PushedPage shown={state._isSettingsOpen}>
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
        <IonButton aria-label="Menu" onClick={() => state._handleMenuButtonPressed()}>
          <span className="drawer-menu-icon" aria-hidden="true">
            <IonIcon icon={menuOutline} className={open ? 'faded' : undefined} />
            <IonIcon icon={closeOutline} className={open ? undefined : 'faded'} />
          </span>
        </IonButton>
      </IonButtons>
      <IonTitle className="drawer-title">{_selectModel(state)}</IonTitle>
      <IonButtons slot="end">
        {state._titleActions.map((action) => (
          <IonButton key={action.label} aria-label={action.label} onClick={action.run}>
            {action.render ? action.render() : <IonIcon slot="icon-only" icon={action.icon} />}
          </IonButton>
        ))}
      </IonButtons>
    </IonToolbar>
  );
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
    />
  );
}

function _listContainer(state: _MyDrawerState) {
  return (
    <div className="drawer-panel-content">
      <header className="drawer-panel-header">
        <img className="drawer-logo" src={logoUrl} width={24} height={20} alt="" />
        <span className="drawer-app-name">{translate('l_tellur')}</span>
        <span className="drawer-header-space" />
        <IonButton fill="clear" aria-label="Refresh" onClick={() => state._refreshList()}>
          <IonIcon slot="icon-only" icon={refreshOutline} />
        </IonButton>
        <IonButton fill="clear" aria-label="Settings" onClick={() => state._openSettings()}>
          <IonIcon slot="icon-only" icon={settingsOutline} />
        </IonButton>
      </header>
      <div className="drawer-list">
        <TitleList />
      </div>
    </div>
  );
}

/** A page over the shell: slides in when shown, slides out before it is discarded. */
function PushedPage({ shown, children }: { shown: boolean; children: ReactNode }) {
  const [present, setPresent] = useState(shown);
  if (shown && !present) setPresent(true);
  if (!present) return null;
  const onAnimationEnd = (event: AnimationEvent<HTMLDivElement>) => {
    if (!shown && event.target === event.currentTarget) setPresent(false);
  };
  return (
    <div
      className={`drawer-pushed-page${shown ? '' : ' drawer-leaving'}`}
      inert={!shown}
      onAnimationEnd={onAnimationEnd}
    >
      {children}
    </div>
  );
}
