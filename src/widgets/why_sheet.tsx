/*
 * Draws one modal sheet from the shared `whySheet` state and keeps no state of its own. The
 * component reads the state's fields on each render and hands button presses back to its methods.
 * The parts appear independently: the spinner while a look is running, the explanation once there
 * is a diagnosis, and the setting with its copy button if the diagnosis names one.
 */
import { IonButton, IonModal, IonSpinner } from '@ionic/react';
import { copyOutline, settingsOutline } from 'ionicons/icons';
import { Icon } from './icon';
import { translate } from '../i18n';
import { useLocale } from '../locale_context';
import { useScreenState } from '../screen_state';
import { whySheet } from '../views/why_sheet_state';
import { useOpenedOnce } from './opened_once';
import './why_sheet.css';

/**
 * The short sheet behind a failed check's "Why?": the cause, the line to set on the server, and
 * the origin a browser's server must allow. Mounted once by the shell, like the dialog host.
 */
export function WhySheet() {
  useLocale();
  // The initializer returns the imported object instead of building a new one, so code that holds
  // `whySheet` acts on the very state drawn here.
  const state = useScreenState(() => whySheet);
  const diagnosis = state._diagnosis;
  const origin = state._shownOrigin;
  // React needs the same hooks in the same order on each render, so this return stands after the
  // last of them. It decides whether the modal is mounted at all; `isOpen` below says whether it
  // shows.
  if (!useOpenedOnce(state._isOpen)) return null;
  // Breakpoints are fractions of the full height: the sheet opens at 0.75, can be dragged to 1,
  // and the 0 lets a drag down dismiss it. `onDidDismiss` then tells the state, which no button
  // has done in that case.
  return (
    <IonModal
      className="why-sheet"
      isOpen={state._isOpen}
      initialBreakpoint={0.75}
      breakpoints={[0, 0.75, 1]}
      onDidDismiss={() => state._close()}
    >
      <div className="why-sheet-body">
        <h2 id="why-sheet-title" className="why-sheet-title">
          {translate('l_why_title')}
        </h2>
        <p className="why-sheet-address">{state._address}</p>
        {state._isLooking && (
          <p className="why-sheet-looking">
            <IonSpinner name="crescent" /> {translate('l_why_looking')}
          </p>
        )}
        {diagnosis && (
          <p className="why-sheet-text" data-cause={diagnosis.cause}>
            {state._explanation()}
          </p>
        )}
        {diagnosis?.setting !== undefined && (
          <div className="why-sheet-setting">
            <code>{diagnosis.setting}</code>
            <IonButton
              fill="clear"
              aria-label={translate('l_copy_setting')}
              onClick={() => void state._copySetting()}
            >
              <Icon slot="icon-only" icon={copyOutline} />
            </IonButton>
          </div>
        )}
        {state._canOpenAppSettings && (
          <IonButton fill="outline" onClick={() => void state._openAppSettings()}>
            <Icon slot="start" icon={settingsOutline} />
            {translate('l_why_open_settings')}
          </IonButton>
        )}
        {origin !== null && (
          <p className="why-sheet-origin">
            {translate('l_why_this_origin')} <code>{origin}</code>
          </p>
        )}
        <div className="why-sheet-buttons">
          <IonButton
            fill="clear"
            disabled={state._isLooking}
            onClick={() => void state._lookAgain()}
          >
            {translate('l_why_again')}
          </IonButton>
          <IonButton fill="solid" onClick={() => state._close()}>
            {translate('l_why_close')}
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}
