import { IonContent, IonHeader, IonPage, IonButtons, IonButton, IonTitle, IonToolbar } from '@ionic/react';
import { useProvider } from '../provider/main_provider';

/** Placeholder main frame until the shell is built. */
export function MyDrawer() {
  const provider = useProvider();
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Menu">≡</IonButton>
          </IonButtons>
          <IonTitle>{provider.selectedModel ?? ''}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </IonPage>
  );
}
