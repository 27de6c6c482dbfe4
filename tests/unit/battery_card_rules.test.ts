/*
 * Pins down how raw battery readings become what a card shows: icon names, colours, texts with
 * units, warning flags and dates. The rules are called as plain functions with values on and just
 * beside each limit, so no component is rendered. Icon and colour go by the unrounded charge while
 * the text rounds it, so the two may seem to disagree close to a limit. The card view at the end
 * combines these rules for one battery.
 */
import { describe, expect, it } from 'vitest';
import { int, real } from '../../src/utilities/number_format';
import {
  type CardBattery,
  chargeColorArgb,
  chargeIcon,
  chargeText,
  connectedBatteryCardView,
  faultsNotReadText,
  faultsText,
  formatDateAdded,
  iconColor,
  readingText,
  secondaryColor,
  summaryValueText,
} from '../../src/widgets/battery_display';
import { argbToCss } from '../../src/widgets/colors';

/**
 * Colours are numbers in ARGB order. The leading ff is the alpha part, so all three are opaque.
 */
const green = 0xff4caf50;
const orange = 0xffff9800;
const red = 0xfff44336;

describe('charge icon', () => {
  // Limits belong to the upper step: 90 is full and 89.99 is not. The value isn't rounded first,
  // so 79.6 stays below the step at 80. Negative and NaN charges both end at the alert icon.
  it.each([
    [100, 'battery_full'],
    [90, 'battery_full'],
    [89.99, 'battery_6_bar'],
    [80, 'battery_6_bar'],
    [79.6, 'battery_5_bar'],
    [75, 'battery_5_bar'],
    [74.9, 'battery_4_bar'],
    [70, 'battery_4_bar'],
    [50, 'battery_4_bar'],
    [49.9, 'battery_3_bar'],
    [40, 'battery_3_bar'],
    [39.9, 'battery_2_bar'],
    [25, 'battery_2_bar'],
    [24.5, 'battery_1_bar'],
    [10, 'battery_1_bar'],
    [9.99, 'battery_0_bar'],
    [0, 'battery_0_bar'],
    [-0.1, 'battery_alert'],
    [Number.NaN, 'battery_alert'],
  ])('%d → %s', (soc, icon) => {
    expect(chargeIcon(soc)).toBe(icon);
  });
});

describe('charge colour and text', () => {
  // 79.6 is orange but reads 80%, because only the text rounds. Halves round away from zero, so
  // -2.5 gives -3% where Math.round would give -2, and -0.4 must read 0% without a minus sign.
  it.each([
    [100, green, '100%'],
    [80, green, '80%'],
    [79.6, orange, '80%'],
    [25, orange, '25%'],
    [24.5, red, '25%'],
    [24.4, red, '24%'],
    [0, red, '0%'],
    [-0.4, red, '0%'],
    [-2.5, red, '-3%'],
    [Number.NaN, red, 'NaN%'],
  ])('%d is coloured %s and reads %s', (soc, color, text) => {
    expect(chargeColorArgb(soc)).toBe(color);
    expect(chargeText(soc)).toBe(text);
  });

  it('colours the bolt, plug and thermometer by the theme and any other icon by the charge', () => {
    // A charge of 10 would be red, so getting the theme colour shows that the charge is ignored
    // for these icons.
    for (const icon of ['flash_on', 'power', 'thermostat'] as const)
      expect(iconColor(icon, 10)).toBe(secondaryColor);
    expect(iconColor('battery_1_bar', 10)).toBe(argbToCss(red));
    expect(iconColor('battery_full', 95)).toBe(argbToCss(green));
  });
});

describe('reading texts', () => {
  // The kind of number decides the decimals: integer 0 reads 0V and real 0 reads 0.0A.
  it.each([
    [real(13), 'V', '13.0V'],
    [real(13.28), 'V', '13.28V'],
    [real(21.5), '°C', '21.5°C'],
    [real(-1.2), 'A', '-1.2A'],
    [int(0), 'V', '0V'],
    [real(0), 'A', '0.0A'],
  ])('%o with %s reads %s', (reading, unit, text) => {
    expect(readingText(reading, unit)).toBe(text);
  });

  // Unlike readingText, this takes a plain number, writes it with a decimal and puts a space
  // before the unit. The space remains when the unit is empty.
  it.each([
    [13.28, 'V', '13.28 V'],
    [0, 'A', '0.0 A'],
    [21.5, '°C', '21.5 °C'],
    [12, '', '12.0 '],
  ])('summary box %d %s reads "%s"', (value, unit, text) => {
    expect(summaryValueText(value, unit)).toBe(text);
  });

  it('shows the fault text as the decoder built it, and says so before the first fault reply', () => {
    expect(faultsText('Error_CellUV\nError_OCChg')).toBe('Error_CellUV\nError_OCChg');
    expect(faultsText('None Reported.')).toBe('None Reported.');
    // Undefined means no fault reply has come yet, which must not look like a battery that
    // reported no faults.
    expect(faultsText(undefined)).toBe(faultsNotReadText);
  });
});

describe('card view', () => {
  // The overrides are spread last, so they win over the defaults, including the device set by the
  // second argument.
  const battery = (over: Partial<CardBattery> = {}, connected = false): CardBattery => ({
    name: 'BT-1',
    stateOfCharge: int(0),
    voltage: int(0),
    current: int(0),
    temperature: int(0),
    replyPending: false,
    reconnectCount: 0,
    device: { isConnected: connected },
    ...over,
  });

  it('shows a battery that was never read as integer zeros', () => {
    expect(connectedBatteryCardView(battery())).toMatchObject({
      chargeText: '0%',
      chargeIcon: 'battery_0_bar',
      voltageText: '0V',
      currentText: '0A',
      temperatureText: '0°C',
      connected: false,
      spinner: false,
      warning: false,
    });
  });

  // One reconnect is tolerated; the warning starts at 2 and stays on above it.
  it.each([
    [0, false],
    [1, false],
    [2, true],
    [3, true],
    [4, true],
  ])('reconnectCount %d shows the warning: %s', (count, warning) => {
    expect(connectedBatteryCardView(battery({ reconnectCount: count })).warning).toBe(warning);
  });

  it('follows the connection and the pending reply', () => {
    const view = connectedBatteryCardView(battery({ replyPending: true }, true));
    expect(view.connected).toBe(true);
    expect(view.spinner).toBe(true);
  });
});

describe('date added', () => {
  // Month numbers count from 0, so 2 is March. Seconds are cut off, not rounded: 23:59:59 stays
  // 23:59.
  it.each([
    [new Date(2024, 2, 7, 9, 5), 'Mar 7, 2024 09:05'],
    [new Date(2000, 0, 1, 0, 0), 'Jan 1, 2000 00:00'],
    [new Date(2023, 11, 31, 23, 59, 59), 'Dec 31, 2023 23:59'],
    [new Date(2024, 9, 15, 12, 0), 'Oct 15, 2024 12:00'],
  ])('%s → %s', (date, text) => {
    expect(formatDateAdded(date)).toBe(text);
  });

  it('agrees with the en-US date formatter', () => {
    const date = new Date(2031, 6, 4, 18, 7);
    // Day and time are formatted separately because a combined en-US format puts a comma between
    // them. The h23 cycle makes midnight 00 rather than 24.
    const day = new Intl.DateTimeFormat('en-US', { year: 'numeric', month: 'short', day: 'numeric' }).format(
      date,
    );
    const time = new Intl.DateTimeFormat('en-US', {
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    }).format(date);
    expect(formatDateAdded(date)).toBe(`${day} ${time}`);
  });
});
