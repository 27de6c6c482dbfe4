// What the battery card and the summary show for a battery's readings: icons, colours and texts.
// Pure, so the thresholds are tested without a browser.

import type { BatteryObject } from '../models/batteries';
import { formatNum, formatReal, type Num, roundHalfAwayFromZero } from '../utilities/number_format';
import type { BatteryReadings } from '../watch/reading';
import { argbToCss } from './colors';
import type { IconName } from './icon';
import { notReadText, type StoredReadings, shownReadings, statusOfShown } from './reading_view';
import { materialGreen500, materialOrange500, materialRed500 } from './theme_define';

/** The theme's secondary colour, for the voltage, current and temperature icons. */
export const secondaryColor = 'var(--md-secondary)';

export const voltageIcon: IconName = 'flash_on';
export const currentIcon: IconName = 'power';
export const temperatureIcon: IconName = 'thermostat';
const readingIcons: ReadonlySet<IconName> = new Set([voltageIcon, currentIcon, temperatureIcon]);

const chargeIcons: readonly [number, IconName][] = [
  [90, 'battery_full'],
  [80, 'battery_6_bar'],
  [75, 'battery_5_bar'],
  [50, 'battery_4_bar'],
  [40, 'battery_3_bar'],
  [25, 'battery_2_bar'],
  [10, 'battery_1_bar'],
  [0, 'battery_0_bar'],
];

/** The battery glyph for a state of charge; negative or not a number: battery_alert. */
export function chargeIcon(stateOfCharge: number): IconName {
  for (const [atLeast, icon] of chargeIcons) if (stateOfCharge >= atLeast) return icon;
  return 'battery_alert';
}

/** Green from 80, orange from 25, red below (and for anything that is not a number). */
export function chargeColorArgb(stateOfCharge: number): number {
  if (stateOfCharge >= 80) return materialGreen500;
  if (stateOfCharge >= 25) return materialOrange500;
  return materialRed500;
}

/** The voltage, current and temperature icons take the theme's colour; any other the charge colour. */
export function iconColor(icon: IconName, stateOfCharge: number): string {
  return readingIcons.has(icon) ? secondaryColor : argbToCss(chargeColorArgb(stateOfCharge));
}

/** The only rounded reading: halves away from zero. */
export function chargeText(stateOfCharge: number): string {
  const rounded = roundHalfAwayFromZero(stateOfCharge);
  return `${rounded === 0 ? 0 : rounded}%`;
}

/** A reading as held, unit right after it: "13.0V"; "–" for a value nothing has read. */
export function readingText(reading: Num | null, unit: string): string {
  return textOf(reading === null ? null : formatNum(reading), unit);
}

const textOf = (number: string | null, unit: string) => (number === null ? notReadText : `${number}${unit}`);

const spokenUnits: Record<string, [string, string]> = {
  V: ['voltage', 'volts'],
  A: ['current', 'amps'],
  '°C': ['temperature', 'degrees Celsius'],
};

/** What a screen reader says for a card reading: "voltage 13.26 volts", "voltage not read". */
export function spokenReading(reading: Num | null, unit: 'V' | 'A' | '°C'): string {
  return spokenOf(reading === null ? null : formatNum(reading), unit);
}

function spokenOf(number: string | null, unit: 'V' | 'A' | '°C'): string {
  const [name, words] = spokenUnits[unit] as [string, string];
  return number === null ? `${name} not read` : `${name} ${number} ${words}`;
}

/** "charge 78 percent", from the rounded value the card shows. */
export function spokenCharge(stateOfCharge: number | null): string {
  return stateOfCharge === null
    ? 'charge not read'
    : `charge ${chargeText(stateOfCharge).slice(0, -1)} percent`;
}

/** A summary value read out: "13.28 volts"; a value without unit is read as its number. */
export function spokenSummaryValue(value: number, unit: string): string {
  const words = spokenUnits[unit]?.[1];
  return words ? `${formatReal(value)} ${words}` : formatReal(value);
}

export interface ConnectedBatteryCardView {
  name: string;
  warning: boolean;
  connected: boolean;
  spinner: boolean;
  chargeIcon: IconName;
  chargeText: string;
  voltageText: string;
  currentText: string;
  temperatureText: string;
}

/**
 * Everything a live card draws from its battery's readings at one moment, as plain values: two
 * views compare field by field, and a card redraws only when its view changes.
 */
export interface LiveCardView {
  readonly reading: 'waiting' | 'stale' | 'fresh';
  /** The line under the readings (waiting, or their age), or null while they are fresh. */
  readonly note: string | null;
  readonly faults: number;
  readonly warning: boolean;
  readonly connected: boolean;
  readonly spinner: boolean;
  readonly chargeIcon: IconName;
  readonly chargeText: string;
  /** NaN while no charge has been read. */
  readonly stateOfCharge: number;
  readonly chargeRead: boolean;
  readonly voltageText: string;
  readonly currentText: string;
  readonly temperatureText: string;
  /** The readings as a screen reader says them. */
  readonly chargeSpoken: string;
  readonly voltageSpoken: string;
  readonly currentSpoken: string;
  readonly temperatureSpoken: string;
}

/** A card's view of its battery's readings at `now`, and when it next reads differently by itself. */
export function liveCardView(
  readings: BatteryReadings,
  now: number,
  periodMs: number,
  stored?: StoredReadings,
): { value: LiveCardView; nextChange: number | null } {
  // Worked out for every reply of every card: the readings are looked at once, each number written once.
  const shown = shownReadings(readings, stored);
  const { status, nextChange } = statusOfShown(readings, shown, now, periodMs);
  const soc = shown.stateOfCharge === null ? null : shown.stateOfCharge.value;
  const voltage = shown.voltage === null ? null : formatNum(shown.voltage);
  const current = shown.current === null ? null : formatNum(shown.current);
  const temperature = shown.temperature === null ? null : formatNum(shown.temperature);
  const value: LiveCardView = {
    reading: status.waiting ? 'waiting' : status.stale ? 'stale' : 'fresh',
    note: status.note,
    faults: status.faults,
    warning: readings.link.reconnecting,
    connected: readings.link.connected,
    spinner: readings.link.pending,
    chargeIcon: soc === null ? notReadChargeIcon : chargeIcon(soc),
    chargeText: soc === null ? notReadText : chargeText(soc),
    stateOfCharge: soc ?? Number.NaN,
    chargeRead: soc !== null,
    voltageText: textOf(voltage, 'V'),
    currentText: textOf(current, 'A'),
    temperatureText: textOf(temperature, '°C'),
    chargeSpoken: spokenCharge(soc),
    voltageSpoken: spokenOf(voltage, 'V'),
    currentSpoken: spokenOf(current, 'A'),
    temperatureSpoken: spokenOf(temperature, '°C'),
  };
  return { value, nextChange };
}

/** The charge glyph while no charge has been read. */
export const notReadChargeIcon: IconName = 'battery_0_bar';

export type CardBattery = Pick<
  BatteryObject,
  'name' | 'stateOfCharge' | 'voltage' | 'current' | 'temperature' | 'replyPending' | 'reconnectCount'
> & { device: { readonly isConnected: boolean } };

/** Everything a card draws, read from the live record at this moment. */
export function connectedBatteryCardView(battery: CardBattery): ConnectedBatteryCardView {
  const soc = battery.stateOfCharge.value;
  return {
    name: battery.name,
    warning: battery.reconnectCount >= 2,
    connected: battery.device.isConnected,
    spinner: battery.replyPending,
    chargeIcon: chargeIcon(soc),
    chargeText: chargeText(soc),
    voltageText: readingText(battery.voltage, 'V'),
    currentText: readingText(battery.current, 'A'),
    temperatureText: readingText(battery.temperature, '°C'),
  };
}

/** A summary box's value: always a real with a decimal, one blank, the unit (which may be empty). */
export function summaryValueText(value: number, unit: string): string {
  return `${formatReal(value)} ${unit}`;
}

/** Shown in the faults box before the first fault reply has come in. */
export const faultsNotReadText = 'Not read yet.';

export function faultsText(faultText: string | undefined): string {
  return faultText ?? faultsNotReadText;
}

const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const pad2 = (n: number) => String(n).padStart(2, '0');

/** "MMM d, y HH:mm" as en_US writes it, in local time: "Mar 7, 2024 09:05". */
export function formatDateAdded(date: Date): string {
  return `${months[date.getMonth()]} ${date.getDate()}, ${date.getFullYear()} ${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}
