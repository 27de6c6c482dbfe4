import { IonContent, IonPage } from '@ionic/react';

// Built with its own issue; until then the route shows an empty page.
export function AddLocationScreen(_props: {
  isNewLocation: boolean;
  locationIndex: number;
  initialName: string;
}) {
  return (
    <IonPage>
      <IonContent />
    </IonPage>
  );
}
