import { IonContent, IonPage } from '@ionic/react';
import { useState } from 'react';
import { useParams } from 'react-router-dom';
import { useReadManager } from './managers';
import { BatteryManager } from './models/batteries';
import { LocationManager } from './models/locations';
import { AddBatteryScreen } from './screens/screen_add_battery';
import { AddLocationScreen } from './screens/screen_add_edit_location';
import { BatteryAdvancedScreen } from './screens/screen_battery_advanced';
import { BatteryHistoryScreen } from './screens/screen_battery_history';
import { BatterySummaryScreen } from './screens/screen_battery_summary';
import { ConnectedBatteriesScreen } from './screens/screen_connected_batteries';

// Routes whose screens take an argument: the argument comes from the path.

/** Path segments arrive still encoded (Ionic's outlet matches without decoding). */
function decoded(segment: string | undefined): string | undefined {
  if (segment === undefined) return undefined;
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

function EmptyPage() {
  return (
    <IonPage>
      <IonContent />
    </IonPage>
  );
}

export function ScreenBatteries({ fixed }: { fixed?: string }) {
  const location = decoded(useParams().location);
  return <ConnectedBatteriesScreen locationName={fixed ?? location ?? ''} />;
}

export function ScreenAddBattery({ fixed }: { fixed?: string }) {
  const location = decoded(useParams().location);
  return <AddBatteryScreen locationName={fixed ?? location ?? ''} />;
}

/** The battery is looked up once, when the screen opens; the screen then holds that record. */
function useBatteryFromPath() {
  const id = decoded(useParams().id);
  const manager = useReadManager(BatteryManager);
  const [battery] = useState(() => manager.batteries.find((b) => b.bluetoothAddress === id));
  return battery;
}

export function ScreenSummary() {
  const battery = useBatteryFromPath();
  return battery ? <BatterySummaryScreen battery={battery} /> : <EmptyPage />;
}

export function ScreenAdvanced() {
  const battery = useBatteryFromPath();
  return battery ? <BatteryAdvancedScreen battery={battery} /> : <EmptyPage />;
}

export function ScreenHistory() {
  const battery = useBatteryFromPath();
  return battery ? <BatteryHistoryScreen battery={battery} /> : <EmptyPage />;
}

export function ScreenEditLocation() {
  const { index } = useParams();
  const manager = useReadManager(LocationManager);
  const [args] = useState(() => {
    const i = Number(index);
    const location = Number.isInteger(i) ? manager.locations[i] : undefined;
    return location ? { index: i, name: location.name } : null;
  });
  return args ? (
    <AddLocationScreen isNewLocation={false} locationIndex={args.index} initialName={args.name} />
  ) : (
    <EmptyPage />
  );
}
