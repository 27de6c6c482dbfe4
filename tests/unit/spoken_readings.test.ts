/*
 * Compares the text spoken for a reading with the text shown for the same value, so that the
 * number in both stays the same. Card readings also get a name in front, while summary values are
 * spoken as number and unit alone.
 */
import { describe, expect, it } from 'vitest';
import { int, real } from '../../src/utilities/number_format';
import {
  chargeText,
  readingText,
  spokenCharge,
  spokenReading,
  spokenSummaryValue,
  summaryValueText,
} from '../../src/widgets/battery_display';

// Screen readers hear the readings with their names and units spelled out, in the numbers shown.

describe('card readings read out', () => {
  // The wrapper decides the decimals: real(13) reads "13.0" but int(0) reads "0". The unit also
  // selects the spoken name.
  it.each([
    [real(13.26), 'V', 'voltage 13.26 volts', '13.26V'],
    [real(13), 'V', 'voltage 13.0 volts', '13.0V'],
    [int(0), 'V', 'voltage 0 volts', '0V'],
    [real(-2.5), 'A', 'current -2.5 amps', '-2.5A'],
    [real(21.5), '°C', 'temperature 21.5 degrees Celsius', '21.5°C'],
  ] as const)('%o %s is "%s", the number as shown in "%s"', (reading, unit, spoken, shown) => {
    expect(spokenReading(reading, unit)).toBe(spoken);
    expect(readingText(reading, unit)).toBe(shown);
  });

  it.each([
    [78, 'charge 78 percent', '78%'],
    [79.6, 'charge 80 percent', '80%'],
    [-3, 'charge -3 percent', '-3%'],
  ])('charge %s is "%s", rounded as the card shows "%s"', (soc, spoken, shown) => {
    expect(spokenCharge(soc)).toBe(spoken);
    expect(chargeText(soc)).toBe(shown);
  });
});

describe('summary values read out', () => {
  it.each([
    [13.28, 'V', '13.28 volts'],
    [0, 'A', '0.0 amps'],
    [21.5, '°C', '21.5 degrees Celsius'],
    [7, '', '7.0'],
  ])('%s %s is "%s"', (value, unit, spoken) => {
    expect(spokenSummaryValue(value, unit)).toBe(spoken);
    // Just the first word, the number, can be compared, since the units differ in wording.
    expect(summaryValueText(value, unit).startsWith(spoken.split(' ')[0] as string)).toBe(true);
  });
});
