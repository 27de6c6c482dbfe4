/*
 * Wraps the app's screens in lazily loaded components and feeds the routed ones their props.
 * preloadScreens walks the same components one by one to fetch them ahead of use. The route
 * components take a name, an id or an index from the path, look up the record where one is needed,
 * and show an empty page when there is none.
 */
import { IonContent, IonPage } from '@ionic/react';
import { useState } from 'react';
import { useParams } from 'react-router-dom';
import { useReadManager } from './hooks/services';
import { lazyScreen } from './lazy_screen';
import { BatteryManager } from './models/batteries';
import { LocationManager } from './models/locations';

/**
 * The import sits inside an arrow function, so the module is not requested until lazyScreen's side
 * calls it.
 */
export const LocationsScreen = lazyScreen(() =>
  import('./screens/screen_locations').then((m) => m.LocationsScreen),
);
export const ConnectedBatteriesScreen = lazyScreen(() =>
  import('./screens/screen_connected_batteries').then((m) => m.ConnectedBatteriesScreen),
);
export const AddBatteryScreen = lazyScreen(() =>
  import('./screens/screen_add_battery').then((m) => m.AddBatteryScreen),
);
export const BatterySummaryScreen = lazyScreen(() =>
  import('./screens/screen_battery_summary').then((m) => m.BatterySummaryScreen),
);
export const BatteryAdvancedScreen = lazyScreen(() =>
  import('./screens/screen_battery_advanced').then((m) => m.BatteryAdvancedScreen),
);
export const AddLocationScreen = lazyScreen(() =>
  import('./screens/screen_add_edit_location').then((m) => m.AddLocationScreen),
);
export const SettingsScreen = lazyScreen(() =>
  import('./screens/screen_settings').then((m) => m.SettingsScreen),
);
export const TicketScreen = lazyScreen(() => import('./screens/screen_ticket').then((m) => m.TicketScreen));
export const SupportScreen = lazyScreen(() =>
  import('./screens/screen_support').then((m) => m.SupportScreen),
);

/**
 * Listed in the order of loading, the front first. A new lazy screen has to be added here by hand
 * to be preloaded.
 */
const deferredScreens = [
  ConnectedBatteriesScreen,
  LocationsScreen,
  BatterySummaryScreen,
  AddBatteryScreen,
  SettingsScreen,
  SupportScreen,
  TicketScreen,
  AddLocationScreen,
  BatteryAdvancedScreen,
];

/** Loads every deferred screen's chunk, one after the other, so later screens open at once. */
export async function preloadScreens(): Promise<void> {
  // Awaiting inside the loop keeps one load from competing with the next. Should a preload reject,
  // the loop ends there and the screens after it are not preloaded.
  for (const screen of deferredScreens) await screen.preload();
}

// Routes whose screens take an argument: the argument comes from the path.

/** Path segments arrive still encoded (Ionic's outlet matches without decoding). */
function decoded(segment: string | undefined): string | undefined {
  if (segment === undefined) return undefined;
  try {
    return decodeURIComponent(segment);
  } catch {
    // A stray percent sign, as in "50%", makes decodeURIComponent throw; the raw segment is then
    // used, so the page still renders.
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
  // A `fixed` name wins over the path, and an empty text stands in when neither is given.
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
  // The match is exact, letter case included. A later change of the id in the same mounted page
  // does not look again.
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

export function ScreenEditLocation() {
  const { index } = useParams();
  const manager = useReadManager(LocationManager);
  const [args] = useState(() => {
    // A missing index becomes NaN and "1.5" is no integer, so both give the empty page, as does an
    // index past the end. Index and name are caught together on opening, because the form hands
    // both back when it saves.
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
