import { IonContent, IonPage } from '@ionic/react';
import { useEffect, useState } from 'react';
import { useParams } from 'react-router-dom';
import { entryShowsRecord } from '../context/navigator';
import { homePath } from '../context/routes';
import { useNavigator, useReadManager } from '../context/use_services';
import { BatteryManager } from '../models/batteries';
import { LocationManager, unassignedLocationName } from '../models/locations';
import { profileKey, UserSettingsManager } from '../models/settings';
import { lazyScreen } from './lazy_screen';

// Screens beyond the first two load in chunks of their own.

/** The side drawer; only the location and battery screens carry it, none of the first ones. */
export const SideDrawer = lazyScreen(() => import('./drawer').then((m) => m.CustomDrawer));

/** A screen that carries the drawer opens with it: the drawer's code comes in with the screen's. */
function withDrawer<T>(load: () => Promise<T>): () => Promise<T> {
  return () => Promise.all([load(), SideDrawer.preload()]).then(([screen]) => screen);
}

export const LocationsScreen = lazyScreen(
  withDrawer(() => import('../screens/screen_locations').then((m) => m.LocationsScreen)),
);
export const ConnectedBatteriesScreen = lazyScreen(
  withDrawer(() => import('../screens/screen_connected_batteries').then((m) => m.ConnectedBatteriesScreen)),
);
export const AddBatteryScreen = lazyScreen(
  withDrawer(() => import('../screens/screen_add_battery').then((m) => m.AddBatteryScreen)),
);
export const BatterySummaryScreen = lazyScreen(
  withDrawer(() => import('../screens/screen_battery_summary').then((m) => m.BatterySummaryScreen)),
);
export const BatteryAdvancedScreen = lazyScreen(
  withDrawer(() => import('../screens/screen_battery_advanced').then((m) => m.BatteryAdvancedScreen)),
);
export const AddLocationScreen = lazyScreen(() =>
  import('../screens/screen_add_edit_location').then((m) => m.AddLocationScreen),
);
export const SettingsScreen = lazyScreen(() =>
  import('../screens/screen_settings').then((m) => m.SettingsScreen),
);
export const BackupScreen = lazyScreen(() => import('../screens/screen_backup').then((m) => m.BackupScreen));
export const TicketScreen = lazyScreen(() => import('../ticket/screen_ticket').then((m) => m.TicketScreen));
export const BatteryHistoryScreen = lazyScreen(
  withDrawer(() => import('../screens/screen_battery_history').then((m) => m.BatteryHistoryScreen)),
);
export const SupportScreen = lazyScreen(() =>
  import('../screens/screen_support').then((m) => m.SupportScreen),
);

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
  BatteryHistoryScreen,
  BackupScreen,
];

/** Loads every deferred screen's chunk, one after the other, so later screens open at once. */
export async function preloadScreens(): Promise<void> {
  for (const screen of deferredScreens) await screen.preload();
}

// Routes whose screens take a record: the path carries the record's key, and the record is looked
// up once, when the screen opens; the screen then holds that record.

/**
 * A record that is gone (removed since, or named by a reloaded path): the home screen, the nearest
 * screen above it that always exists, takes its place.
 */
export function MissingPage() {
  const navigator = useNavigator();
  const settings = useReadManager(UserSettingsManager);
  useEffect(() => {
    navigator.replaceTop(homePath(settings.profiles.get(profileKey)?.isInstaller), false);
  }, [navigator, settings]);
  return (
    <IonPage>
      <IonContent />
    </IonPage>
  );
}

function useLocationFromPath() {
  const { location: key } = useParams();
  const manager = useReadManager(LocationManager);
  const [location] = useState(() => {
    const found = manager.locations.find((l) => l.key === key);
    return found && entryShowsRecord(`location ${found.name}`) ? found : undefined;
  });
  return location;
}

function useBatteryFromPath() {
  const { battery: key } = useParams();
  const manager = useReadManager(BatteryManager);
  const [battery] = useState(() => {
    const found = manager.batteries.find((b) => b.key === key);
    const identity = `battery ${found?.bluetoothAddress} ${found?.dateAdded.toIsoString()}`;
    return found && entryShowsRecord(identity) ? found : undefined;
  });
  return battery;
}

/** The batteries of "unassigned batteries", the home screen of users who are not installers. */
export function ScreenUnassignedBatteries() {
  return <ConnectedBatteriesScreen locationName={unassignedLocationName} />;
}

export function ScreenBatteries() {
  const location = useLocationFromPath();
  return location ? (
    <ConnectedBatteriesScreen locationName={location.name} locationKey={location.key} />
  ) : (
    <MissingPage />
  );
}

export function ScreenUnassignedAddBattery() {
  return <AddBatteryScreen locationName={unassignedLocationName} />;
}

export function ScreenAddBattery() {
  const location = useLocationFromPath();
  return location ? <AddBatteryScreen locationName={location.name} /> : <MissingPage />;
}

export function ScreenSummary() {
  const battery = useBatteryFromPath();
  return battery ? <BatterySummaryScreen battery={battery} /> : <MissingPage />;
}

export function ScreenAdvanced() {
  const battery = useBatteryFromPath();
  return battery ? <BatteryAdvancedScreen battery={battery} /> : <MissingPage />;
}

export function ScreenHistory() {
  const battery = useBatteryFromPath();
  return battery ? <BatteryHistoryScreen battery={battery} /> : <MissingPage />;
}

export function ScreenEditLocation() {
  const manager = useReadManager(LocationManager);
  const location = useLocationFromPath();
  const [index] = useState(() => (location ? manager.locations.indexOf(location) : -1));
  return location && index >= 0 ? (
    <AddLocationScreen isNewLocation={false} locationIndex={index} initialName={location.name} />
  ) : (
    <MissingPage />
  );
}

export function ScreenNewLocation() {
  return <AddLocationScreen isNewLocation locationIndex={0} initialName="" />;
}
