// What Settings' Clear Data does, as a plain function: the registries forget their records, the
// reading history is told, the profile stays, and the first-run screen becomes the only screen.

import type { AppContext } from '../context/app_context';
import { routes } from '../context/routes';
import { BatteryManager } from '../models/batteries';
import { LocationData, LocationManager, unassignedColor, unassignedLocationName } from '../models/locations';
import type { UserSettingsManager } from '../models/settings';

/**
 * Forgets every battery and location (the built-in location comes back), keeps the profile, and
 * leaves the first-run profile screen as the only screen. Returns once the removals are started.
 */
export function clearAllData(settings: UserSettingsManager, context: AppContext): void {
  console.log('Running clearAllData');
  // The screens above the first one close with the reset of the stack below.

  const batteries = context.managers.get(BatteryManager);
  console.log('Doing forEach stuff');
  const toRemove = [...batteries.batteries];
  for (const battery of toRemove) {
    console.log(`Removing ${battery.device.remoteId}`);
    batteries.removeTargetBattery(battery);
  }
  console.log('Clearing battery data.');
  batteries.batteries.splice(0);
  // With nothing removed no save ran, and the store may still hold records that did not load.
  if (toRemove.length === 0) batteries.saveBatteries().catch((error) => console.error(error));
  settings.tellCleared();

  const locations = context.managers.get(LocationManager);
  console.log('Clearing location data.');
  for (const location of [...locations.locations]) locations.removeLocation(location.name);
  locations.locations.splice(0);
  locations.addLocation(new LocationData({ name: unassignedLocationName, color: unassignedColor }));

  settings.saveSettings().catch((error) => console.error(error));
  context.navigator.resetTo(routes.start);
  settings.notifyListeners();
}
