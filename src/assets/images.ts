// The app's images by their asset names.
import productPicture from './battery-LFP-M-red-FuseScrnHeatBt-bold.png';
import nRed from './N-red.png';
import nWhite from './N-white.png';
import norlinBattery from './Norlin_Battery.png';
import norlinBatteryWhite from './Norlin-Battery-White.png';

export const images = {
  nWhite,
  nRed,
  norlinBattery,
  norlinBatteryWhite,
  productPicture,
} as const;

/** The maker's logo for the drawer and the settings screen. */
export function makerLogo(darkMode: boolean): string {
  return darkMode ? norlinBatteryWhite : norlinBattery;
}

/** The small brand mark of the title bars: white when there is no profile or dark mode is on. */
export function brandMark(hasProfile: boolean, darkMode: boolean): string {
  return !hasProfile || darkMode ? nWhite : nRed;
}
