import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBackOutline } from 'ionicons/icons';
import { Icon } from '../widgets/icon';
import type { ReactNode } from 'react';
import { LazyPart, useLazyPart } from '../helpers/lazy_part';
import { translate } from '../i18n';
import { useLocale } from '../locale_context';

interface SettingsProps {
  onBack: () => void;
}

/** The settings page's frame, for while its chunk loads or when it could not. */
function SettingsFrame({ onBack, children }: SettingsProps & { children: ReactNode }) {
  // The result is dropped: `translate` takes only a key, so this call is what ties the frame's
  // drawing to the locale.
  useLocale();
  return (
    <IonPage className="settings-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Back" onClick={onBack}>
              <Icon slot="icon-only" icon={arrowBackOutline} />
            </IonButton>
          </IonButtons>
          <IonTitle>{translate('l_settings')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="startup-center">{children}</div>
      </IonContent>
    </IonPage>
  );
}

function SettingsUnavailable({ onBack }: SettingsProps) {
  return (
    <SettingsFrame onBack={onBack}>
      <p role="alert">{translate('l_load_failed')}</p>
    </SettingsFrame>
  );
}

/** The settings screen, a chunk of its own. */
export const settingsScreen = new LazyPart('the settings screen', async () => {
  // Keep this import dynamic: a static import of the same module from the startup code would pull
  // the page into that bundle.
  const module = await import('./settings');
  return module.MySettings;
});

/** `MySettings`, loaded on first use when it was not loaded ahead. */
export function MySettings({ onBack }: SettingsProps) {
  const screen = useLazyPart(settingsScreen);
  if (screen.status === 'loaded') {
    // JSX reads a bare lower-case tag as a built-in element, so the component needs a capitalised
    // name.
    const Screen = screen.value;
    return <Screen onBack={onBack} />;
  }
  if (screen.status === 'failed') return <SettingsUnavailable onBack={onBack} />;
  return (
    <SettingsFrame onBack={onBack}>
      <IonSpinner name="circular" aria-label={translate('l_loading')} />
    </SettingsFrame>
  );
}
