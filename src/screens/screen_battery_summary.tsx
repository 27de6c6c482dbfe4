import { IonContent, IonPage } from '@ionic/react';
import type { BatteryObject } from '../models/batteries';

// Built with its own issue; until then the route shows an empty page.
export function BatterySummaryScreen(_props: { battery: BatteryObject }) {
  return (
    <IonPage>
      <IonContent />
    </IonPage>
  );
}
