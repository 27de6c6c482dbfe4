/*
 * Turns a symbol name into a drawn icon: each SVG is imported as raw text, a table maps the
 * allowed names to those texts, and the component looks its name up there and hands name and text
 * to `Glyph`. The table is the single place that decides what can be drawn, since the type of the
 * permitted names is derived from its keys. A new symbol therefore needs both an import and a
 * table entry. Parsing is left to `Glyph`, which caches the shape by SVG text, so two names that
 * share one import, such as `edit` and `mode_edit`, also share one parsed shape.
 */
import addLocationAlt from '@material-symbols/svg-400/outlined/add_location_alt.svg?raw';
import allInclusive from '@material-symbols/svg-400/outlined/all_inclusive.svg?raw';
import arrowForward from '@material-symbols/svg-400/outlined/arrow_forward.svg?raw';
import battery0Bar from '@material-symbols/svg-400/outlined/battery_0_bar.svg?raw';
import battery1Bar from '@material-symbols/svg-400/outlined/battery_1_bar.svg?raw';
import battery2Bar from '@material-symbols/svg-400/outlined/battery_2_bar.svg?raw';
import battery3Bar from '@material-symbols/svg-400/outlined/battery_3_bar.svg?raw';
import battery4Bar from '@material-symbols/svg-400/outlined/battery_4_bar.svg?raw';
import battery5Bar from '@material-symbols/svg-400/outlined/battery_5_bar.svg?raw';
import battery6Bar from '@material-symbols/svg-400/outlined/battery_6_bar.svg?raw';
import batteryAlert from '@material-symbols/svg-400/outlined/battery_alert.svg?raw';
import batteryFull from '@material-symbols/svg-400/outlined/battery_full.svg?raw';
import batteryPlus from '@material-symbols/svg-400/outlined/battery_plus.svg?raw';
import bluetoothDisabled from '@material-symbols/svg-400/outlined/bluetooth_disabled.svg?raw';
import bolt from '@material-symbols/svg-400/outlined/bolt.svg?raw';
import call from '@material-symbols/svg-400/outlined/call.svg?raw';
import check from '@material-symbols/svg-400/outlined/check.svg?raw';
import darkMode from '@material-symbols/svg-400/outlined/dark_mode.svg?raw';
import edit from '@material-symbols/svg-400/outlined/edit.svg?raw';
import engineering from '@material-symbols/svg-400/outlined/engineering.svg?raw';
import error from '@material-symbols/svg-400/outlined/error.svg?raw';
import flashOn from '@material-symbols/svg-400/outlined/flash_on.svg?raw';
import help from '@material-symbols/svg-400/outlined/help.svg?raw';
import liveHelp from '@material-symbols/svg-400/outlined/live_help.svg?raw';
import mail from '@material-symbols/svg-400/outlined/mail.svg?raw';
import notifications from '@material-symbols/svg-400/outlined/notifications.svg?raw';
import person from '@material-symbols/svg-400/outlined/person.svg?raw';
import power from '@material-symbols/svg-400/outlined/power.svg?raw';
import send from '@material-symbols/svg-400/outlined/send.svg?raw';
import settings from '@material-symbols/svg-400/outlined/settings.svg?raw';
import settingsBackupRestore from '@material-symbols/svg-400/outlined/settings_backup_restore.svg?raw';
import thermostat from '@material-symbols/svg-400/outlined/thermostat.svg?raw';
import timer from '@material-symbols/svg-400/outlined/timer.svg?raw';
import timerOff from '@material-symbols/svg-400/outlined/timer_off.svg?raw';
import warning from '@material-symbols/svg-400/outlined/warning.svg?raw';
import wifi from '@material-symbols/svg-400/outlined/wifi.svg?raw';
import wifiOff from '@material-symbols/svg-400/outlined/wifi_off.svg?raw';
import wrongLocation from '@material-symbols/svg-400/outlined/wrong_location.svg?raw';
import { memo } from 'react';
import { Glyph, type GlyphProps } from './glyph';

// The Material Symbols the screens name, as SVG: only these ship (with the screens, not at
// start-up: the first-run screen and the drawer draw theirs with `Glyph`). Names are the icon font's,
// aliases included ("phone" is drawn as "call", as the font draws it).
const sources = {
  add_location_alt: addLocationAlt,
  all_inclusive: allInclusive,
  arrow_forward: arrowForward,
  battery_0_bar: battery0Bar,
  battery_1_bar: battery1Bar,
  battery_2_bar: battery2Bar,
  battery_3_bar: battery3Bar,
  battery_4_bar: battery4Bar,
  battery_5_bar: battery5Bar,
  battery_6_bar: battery6Bar,
  battery_alert: batteryAlert,
  battery_full: batteryFull,
  battery_saver: batteryPlus,
  bluetooth_disabled: bluetoothDisabled,
  bolt,
  check,
  dark_mode: darkMode,
  edit,
  engineering,
  error,
  flash_on: flashOn,
  help,
  live_help: liveHelp,
  mail,
  mode_edit: edit,
  notifications,
  person,
  phone: call,
  power,
  send,
  settings,
  settings_backup_restore: settingsBackupRestore,
  thermostat,
  timer,
  timer_off: timerOff,
  warning,
  wifi,
  wifi_off: wifiOff,
  wrong_location: wrongLocation,
} as const;

/**
 * The union of the table's keys, so adding an entry permits its name at once, and removing one
 * makes typed uses of that name fail to compile. The keys count, not the import names: `phone` is
 * accepted, while `call` is not.
 */
export type IconName = keyof typeof sources;

/** A Material icon by name, `size` points square, in the text colour unless `color` is given. */
export const Icon = memo(function Icon({
  name,
  ...rest
}: { name: IconName } & Omit<GlyphProps, 'name' | 'svg'>) {
  // The lookup has no fallback: a name forced past the type check would give an undefined `svg`,
  // and `Glyph` would throw while parsing it. The requested name is passed on rather than the
  // drawing's, so `mode_edit` draws the `edit` symbol but keeps `mode_edit` in `data-icon`. Sizes
  // and labels are not defaulted here; without `size`, `Glyph` uses 24, and without `title` it
  // hides the icon from screen readers. Both components are memoised by shallow comparison, so a
  // `style` object created anew on each render makes both draw again.
  return <Glyph name={name} svg={sources[name]} {...rest} />;
});
