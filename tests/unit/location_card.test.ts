/*
 * Checks the colour arithmetic and the CSS placement used by the saved-location card. The colours
 * are 32-bit ARGB numbers, and the expected values are written out in hex so that each component
 * can be read off.
 */
import { describe, expect, it } from 'vitest';
import { randomLocationColor, unassignedColor } from '../../src/models/locations';
import { alignmentStyle, cardColor } from '../../src/widgets/cards/card_saved_location';

describe('location card colour', () => {
  // Components are halved and rounded down: c8 e6 ff is 200, 230, 255, which gives 100, 115, 127
  // or 64 73 7f. Halving them one by one keeps a low bit from spilling into its neighbour, as the
  // 01 and 03 rows show.
  it.each([
    // [stored, dark-mode colour]
    [0xffc8e6ff, 0xff64737f],
    [unassignedColor, 0xff3d3d3d],
    [0xffffffff, 0xff7f7f7f],
    [0xffc8c8c8, 0xff646464],
    [0x00010101, 0xff000000],
    [0x12fe0380, 0xff7f0140],
  ])('halves red, green and blue of %s in dark mode and makes it opaque', (stored, dark) => {
    expect(cardColor(stored, true)).toBe(dark);
  });

  it.each([0xffc8e6ff, unassignedColor, 0x00000000])(
    'keeps %s as stored, alpha included, in light mode',
    (stored) => {
      expect(cardColor(stored, false)).toBe(stored);
    },
  );

  it('gives every random location colour components 100 to 127 in dark mode', () => {
    // The ends of the random range, giving components 200 and 255 and so 100 and 127 after
    // halving.
    const extremes = [0, 0.999999];
    for (const r of extremes)
      for (const g of extremes)
        for (const b of extremes) {
          const draws = [r, g, b];
          const dark = cardColor(
            randomLocationColor(() => draws.shift() ?? 0),
            true,
          );
          for (const shift of [16, 8, 0]) {
            const component = (dark >>> shift) & 0xff;
            expect(component).toBeGreaterThanOrEqual(100);
            expect(component).toBeLessThanOrEqual(127);
          }
          // The unsigned shift matters: with >> an opaque colour would give -1.
          expect(dark >>> 24).toBe(0xff);
        }
  });
});

describe('control placement', () => {
  // Alignment runs from -1 to 1 and becomes the fraction (a + 1) / 2, so 0.85 gives 0.925. Taking
  // the control's size off the 100% first keeps it inside the card even at 1.
  it.each([
    [0.85, 0.85, 30, 'calc((100% - 30px) * 0.925)', 'calc((100% - 30px) * 0.925)'],
    [-0.8, 0.8, 24, 'calc((100% - 24px) * 0.1)', 'calc((100% - 24px) * 0.9)'],
    [-1, 1, 24, 'calc((100% - 24px) * 0)', 'calc((100% - 24px) * 1)'],
  ])('places alignment (%s, %s) of a %s px control inside the card', (x, y, size, left, top) => {
    expect(alignmentStyle(x, y, size)).toMatchObject({ left, top, width: size, height: size });
  });
});
