import type { BatteryObject } from './batteries';
import type { UserSettings } from './user_settings';

/**
 * The batteries the connected-batteries screen of `locationName` shows, in registry order: an
 * installer sees that location's, everyone else every registered battery. The screen polls the
 * same list, so no battery on it is left unread.
 */
export function shownBatteries(
  batteries: readonly BatteryObject[],
  profile: UserSettings | undefined,
  locationName: string,
): BatteryObject[] {
  return profile?.isInstaller === true
    ? batteries.filter((battery) => battery.location === locationName)
    : [...batteries];
}
