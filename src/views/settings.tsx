/*
 * Draws the settings form and passes what the user does to a `_MySettingsState`, keeping no
 * settings of its own. Text fields work on buffers held by that state, while the think and
 * keep-alive choices show the provider's current values and report a new choice to the state. Taps
 * on cards call the state too, except for export and import, which go to the `HistoryTransfer` it
 * holds. Nothing here waits for the asynchronous calls; their results show when the page draws
 * again.
 */
import {
  IonButton,
  IonButtons,
  IonCard,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonPage,
  IonProgressBar,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  appsOutline,
  arrowBackOutline,
  chevronForward,
  cloudUploadOutline,
  downloadOutline,
  hardwareChipOutline,
  helpCircleOutline,
  informationCircleOutline,
  refreshOutline,
  shareOutline,
  trashBinOutline,
  wifiOutline,
} from 'ionicons/icons';
import { Icon } from '../widgets/icon';
import type { MouseEvent } from 'react';
import { links } from '../config';
import { translate } from '../i18n';
import { useLocale } from '../locale_context';
import { useProvider } from '../provider/main_provider';
import { useScreenState } from '../screen_state';
import { ApiKeyField } from '../widgets/api_key_field';
import { QChoiceField } from '../widgets/choice_field';
import { QTextField } from '../widgets/text_fields';
import type { HistoryTransfer } from './history_transfer';
import { ThemeChooser } from '../widgets/theme_chooser';
import { keepAliveChoiceList, thinkChoiceList, _MySettingsState } from './settings_state';
import './settings.css';

/** What counts as more than page background: a tap there keeps the focus where it is. */
const interactiveSelector = '.q-text-field, button, ion-button, ion-item, a';

/** A tap on the page background takes the keyboard focus away from the field being edited. */
function takeFocusAway(event: MouseEvent<HTMLElement>): void {
  // `closest` tests the tapped element first and then its ancestors, so a tap on the title text
  // inside a card finds the surrounding `ion-item` and returns early. A tap on a section heading
  // finds no match and goes on to the blur. The check is against `Element`, not `HTMLElement`,
  // because a target can be an SVG node, which has `closest` as well. A new kind of control on the
  // page has to match `interactiveSelector`, or tapping it will take the focus from the field
  // being edited.
  if (!(event.target instanceof Element) || event.target.closest(interactiveSelector)) return;
  const focused = document.activeElement;
  // `activeElement` may be null and is typed as a plain `Element`, which has no `blur`; this test
  // covers both.
  if (focused instanceof HTMLElement) focused.blur();
}

/** One card of the list: icon, title, optional second line, forward arrow; tappable as a whole. */
function ActionCardPanel({
  icon,
  title,
  subtitle,
  action,
}: {
  icon: string;
  title: string;
  /**
   * Left out, the second line is not drawn at all, as on the app settings card. An empty string
   * still counts as given and draws an empty line.
   */
  subtitle?: string;
  /**
   * Handed straight to `onClick`, so it also receives the click event. The callers wrap their
   * calls in arrow functions, which keeps that event out of the state's methods.
   */
  action: () => void;
}) {
  // `detail={false}` turns off the arrow Ionic can add to a button item by itself; the chevron in
  // the end slot takes its place, and without the setting some platforms would show two.
  return (
    <IonCard className="settings-card">
      <IonItem button detail={false} lines="none" onClick={action}>
        <Icon slot="start" icon={icon} />
        <IonLabel>
          <div className="midSizeStyle">{title}</div>
          {subtitle !== undefined && <div className="dvcSubStyle">{subtitle}</div>}
        </IonLabel>
        <Icon slot="end" icon={chevronForward} />
      </IonItem>
    </IonCard>
  );
}

/** Export and import of the history; an import shows how far it has come. */
function HistoryTransferCards({ transfer }: { transfer: HistoryTransfer }) {
  // Read once, so that the card's percentage and the bar below it come from the same run. Progress
  // is a fraction from 0 to 1: 0.376 becomes 37.6 and shows as 37%. Rounding down means 100%
  // appears only when the fraction reaches 1, so 0.999 still shows 99%. With no run, or one of
  // another kind, the card keeps its usual second line and the bar is absent. This component
  // subscribes to nothing, so progress moves on screen only when `MySettings` draws again.
  const running = transfer.running;
  return (
    <>
      <ActionCardPanel
        icon={shareOutline}
        title={translate('l_export')}
        subtitle={translate('l_export_1')}
        action={() => void transfer.exportHistory()}
      />
      <ActionCardPanel
        icon={cloudUploadOutline}
        title={translate('l_import')}
        subtitle={
          running?.kind === 'import'
            ? `${translate('l_importing')}${Math.floor(running.progress * 100)}%`
            : translate('l_import_1')
        }
        action={() => void transfer.importHistory()}
      />
      {running?.kind === 'import' && (
        <IonProgressBar
          className="settings-progress"
          value={running.progress}
          aria-label={translate('l_importing')}
        />
      )}
    </>
  );
}

/** The server's key, and the sign-in taken from a typed address when there is one. */
function _serverKeyBlock(state: _MySettingsState) {
  // The two conditions are independent: the field can get both notes, with the unusable one first,
  // or an empty list. `MySettings` calls this function directly instead of rendering it as a
  // component, so a hook added here would count as one of that component's hooks.
  const notes = [
    ...(state._isKeyUnusable ? [translate('l_api_key_unusable')] : []),
    ...(state._isKeyInBrowserStorage ? [translate('l_api_key_browser')] : []),
  ];
  // Null means there is no sign-in to show, and the line with its forget button is left out.
  // Otherwise the name goes in place of the first `{user}` in the translated text, so each
  // translation has to keep that placeholder exactly as written for the name to appear.
  const user = state._signInUser;
  return (
    <>
      <ApiKeyField
        label={translate('l_api_key')}
        buffer={state._apiKey}
        shown={state._isKeyShown}
        onToggleShown={() => state._toggleKeyShown()}
        onChange={(text) => state._onApiKeyChanged(text)}
        notes={notes}
      />
      {user !== null && (
        <div className="sign-in-line">
          <span>{translate('l_signed_in_as').replace('{user}', user)}</span>
          <IonButton fill="clear" size="small" onClick={() => state._forgetSignIn()}>
            {translate('l_sign_in_forget')}
          </IonButton>
        </div>
      )}
    </>
  );
}

/** The settings page, pushed over the drawer shell; `onBack` closes it. */
export function MySettings({ onBack }: { onBack: () => void }) {
  // Called for the redraw on a change of language; the labels below come from `translate`, which
  // is not given the locale.
  useLocale();
  const provider = useProvider();
  // The state is made from the same provider whose `think` and `keepAlive` are read below. A
  // choice therefore shows as selected only once its handler's change has reached the provider and
  // the page has drawn again.
  const state = useScreenState(() => new _MySettingsState(provider));

  // The click handler sits on the content and relies on bubbling, so it sees taps from the whole
  // list but none from the header. The address field's handler is passed no text, unlike those for
  // the key, instructions and temperature, so it has to find the new address in the state's own
  // buffer. The app settings card is drawn only where `_hasAppSettings` holds; the other cards do
  // not depend on it.
  return (
    <IonPage className="settings-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label={translate('l_back')} onClick={onBack}>
              <Icon slot="icon-only" icon={arrowBackOutline} />
            </IonButton>
          </IonButtons>
          <IonTitle className="settings-title">
            <h1 className="settings-title-heading">{translate('l_settings')}</h1>
          </IonTitle>
          <IonButtons slot="end">
            <IonButton
              aria-label={translate('l_reload_settings')}
              onClick={() => state._loadPreferences()}
            >
              <Icon slot="icon-only" icon={refreshOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="settings-content" onClick={takeFocusAway}>
        <div className="settings-list">
          <h2 className="title_style">{translate('l_ollama_setting')}</h2>
          <QTextField
            label={translate('l_server_address')}
            buffer={state._serverAddress}
            maxLines={1}
            onChange={() => state._onServerAddressChanged()}
            end={
              <IonButton
                fill="clear"
                className="settings-check-button"
                aria-label={translate('l_check_server')}
                onClick={() => void state._checkServer()}
              >
                <Icon slot="icon-only" icon={wifiOutline} />
              </IonButton>
            }
          />
          {_serverKeyBlock(state)}
          <QTextField
            label={translate('l_instructions')}
            buffer={state._instruction}
            maxLines={5}
            onChange={(text) => state._onInstructionChanged(text)}
          />
          <QTextField
            label={translate('l_temperture')}
            buffer={state._temperature}
            maxLines={1}
            onChange={(text) => state._onTemperatureChanged(text)}
          />
          <QChoiceField
            label={translate('l_think')}
            choices={thinkChoiceList()}
            value={provider.think}
            onChoose={(choice) => state._onThinkChanged(choice)}
          />
          <QChoiceField
            label={translate('l_keep_alive')}
            choices={keepAliveChoiceList()}
            value={provider.keepAlive}
            onChoose={(seconds) => state._onKeepAliveChanged(seconds)}
          />
          <ActionCardPanel
            icon={downloadOutline}
            title={translate('l_download')}
            subtitle={translate('l_download_ollama')}
            action={() => void state._openPage(links.ollamaDownload)}
          />
          <ActionCardPanel
            icon={helpCircleOutline}
            title={translate('l_howto')}
            subtitle={translate('l_howto_1')}
            action={() => void state._openPage(links.howTo)}
          />
          <ThemeChooser />
          <h2 className="title_style">{translate('l_app_info')}</h2>
          <ActionCardPanel
            icon={hardwareChipOutline}
            title={translate('l_open_source')}
            subtitle={translate('l_open_comment')}
            action={() => void state._openPage(links.sourceRepository)}
          />
          <ActionCardPanel
            icon={trashBinOutline}
            title={translate('l_delete')}
            subtitle={translate('l_delete_all')}
            action={() => void state._deleteAllRecords()}
          />
          <HistoryTransferCards transfer={state._history} />
          {state._hasAppSettings && (
            <ActionCardPanel
              icon={appsOutline}
              title={translate('l_app_info')}
              action={() => void state._openAppSettings()}
            />
          )}
          <ActionCardPanel
            icon={informationCircleOutline}
            title={translate('l_tellur')}
            subtitle={state._versionLine()}
            action={() => void state._openPage(links.makerHome)}
          />
        </div>
      </IonContent>
    </IonPage>
  );
}
