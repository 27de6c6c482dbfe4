/*
 * Checks the summary lines for one location, from battery snapshots through locationTotals() to
 * the text of locationTotalsLines(). The cases vary which batteries have been read, have gone
 * silent or carry a fault, since those groups are counted separately.
 */
import { describe, expect, it } from 'vitest';
import { locationTotals, locationTotalsLines, type TotalsBattery } from '../../src/widgets/location_totals';

/**
 * read has three states: true is a fresh reading, false never read, 'silent' stopped answering.
 * Charge and current are dropped unless it is true, while the fault byte is kept in every state.
 */
const b = (
  location: string,
  soc: number,
  current: number,
  read: boolean | 'silent' = true,
  faultByte?: number,
): TotalsBattery => ({
  location,
  fresh: read === true,
  silent: read === 'silent',
  stateOfCharge: read === true ? soc : null,
  current: read === true ? current : null,
  faultBits: faultByte ?? null,
});

describe('location totals', () => {
  // The totals are for 'Cabin', so the Barn row is ignored. Charges 80 and 65 average 72.5, shown
  // as 73%, with the unread battery counted in "2 of 3" but not in the mean. A silent battery
  // still counts towards faults, and a fault byte of 0 is no fault.
  it.each([
    ['no batteries', [], ['0 batteries', 'no faults']],
    ['never read', [b('Cabin', 0, 0, false)], ['1 battery', 'no faults', 'no readings yet']],
    [
      'only what was read counts for charge and current; a sum of tenths stays exact',
      [b('Cabin', 80, 0.1), b('Cabin', 65, 0.2, true, 0b11), b('Cabin', 0, 0, false), b('Barn', 10, 5)],
      ['3 batteries', '1 with a fault', '2 of 3 reporting', 'mean charge 73%', 'total current 0.3A'],
    ],
    [
      'a negative total and faults on several',
      [b('Cabin', 50, -3.4, true, 1), b('Cabin', 51, 1.2, true, 0x80), b('Cabin', 20, 0.1, true, 0)],
      ['3 batteries', '2 with a fault', '3 of 3 reporting', 'mean charge 40%', 'total current -2.1A'],
    ],
    [
      'a total of zero',
      [b('Cabin', 50, 1.5), b('Cabin', 50, -1.5)],
      ['2 batteries', 'no faults', '2 of 2 reporting', 'mean charge 50%', 'total current 0.0A'],
    ],
    [
      'a battery that stopped answering is counted apart and left out of the mean',
      [b('Cabin', 90, 1, 'silent', 0b1), b('Cabin', 40, 2)],
      [
        '2 batteries',
        '1 with a fault',
        '1 not answering',
        '1 of 2 reporting',
        'mean charge 40%',
        'total current 2.0A',
      ],
    ],
    [
      'nobody answering any more',
      [b('Cabin', 90, 1, 'silent')],
      ['1 battery', 'no faults', '1 not answering', 'no readings yet'],
    ],
  ])('%s', (_, batteries, lines) => {
    expect(locationTotalsLines(locationTotals(batteries as TotalsBattery[], 'Cabin'))).toEqual(lines);
  });

  it('rounds the mean charge halves away from zero', () => {
    // The total keeps the exact 64.5; rounding happens only in the text, where half-to-even would
    // have given 64%.
    expect(locationTotals([b('Cabin', 64, 0), b('Cabin', 65, 0)], 'Cabin').meanStateOfCharge).toBe(64.5);
    expect(locationTotalsLines(locationTotals([b('Cabin', 64, 0), b('Cabin', 65, 0)], 'Cabin'))[3]).toBe(
      'mean charge 65%',
    );
  });
});
