import { IonContent, IonPage } from '@ionic/react';

// Built with its own issue; until then the route shows an empty page.
export function LocationsScreen() {
  return (
    <IonPage>
      <IonContent />
    </IonPage>
  );
}
