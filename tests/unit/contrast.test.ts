/*
 * Checks that text and icons stay readable on the colours the app computes or takes from its
 * themes. Colours are handled as 0xAARRGGBB numbers, and hex converts the CSS strings of the theme
 * variables into that form so contrastRatio can compare them with scheme colours. The limits used
 * are 4.5 for ordinary text and 3 for large text and icons.
 */
import { describe, expect, it } from 'vitest';
import { cardColor, cardTextColor } from '../../src/widgets/cards/card_saved_location';
import { contrastRatio, readableTextOn } from '../../src/widgets/colors';
import { darkTheme, lightTheme, themeVariables } from '../../src/widgets/theme';
import { brandRed, darkScheme, lightScheme, materialRed500 } from '../../src/widgets/theme_define';

/**
 * Expects '#rrggbb' and adds full opacity. Adding keeps the result positive, where a bitwise OR
 * would turn it into a negative 32-bit number.
 */
const hex = (css: string) => 0xff000000 + Number.parseInt(css.slice(1), 16);

// The ratio runs from 1 for equal colours to 21 for black on white, and swapping the arguments
// must not change it.
describe('contrast ratio', () => {
  it.each([
    [0xff000000, 0xffffffff, 21],
    [0xffffffff, 0xffffffff, 1],
    [0xff777777, 0xffffffff, 4.48],
    [brandRed, 0xffffffff, 5.33],
  ])('of %s and %s is %s', (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
    expect(contrastRatio(b, a)).toBeCloseTo(ratio, 2);
  });
});

describe('text on the dark location cards', () => {
  it('reads at least 4.5:1 on every colour a random location can take', () => {
    // Starts at the highest possible ratio, so the first card always lowers or equals it. Twelve
    // values per channel make 1728 colours.
    let worst = 21;
    for (let r = 200; r <= 255; r += 5)
      for (let g = 200; g <= 255; g += 5)
        for (let b = 200; b <= 255; b += 5) {
          const stored = (0xff000000 + r * 65536 + g * 256 + b) >>> 0;
          const card = cardColor(stored, true);
          worst = Math.min(worst, contrastRatio(card, readableTextOn(card)));
        }
    expect(worst).toBeGreaterThanOrEqual(4.5);
  });

  // The stored colour is not the card colour: cardColor darkens it first, so a light grey such as
  // 0xffc8c8c8 ends up needing white text while pure white still takes black.
  it.each([
    [0xffffffff, 'rgb(0, 0, 0)'],
    [0xffc8c8c8, 'rgb(255, 255, 255)'],
    [0x8a7a7a7a, 'rgb(255, 255, 255)'],
  ])('is black or white by the card colour of %s', (stored, text) => {
    expect(cardTextColor(stored, true)).toBe(text);
  });

  it('is the theme text on the light cards', () => {
    expect(cardTextColor(0xffc8c8c8, false)).toBe('var(--md-on-surface)');
  });
});

describe('colours the schemes leave open', () => {
  // The loop body runs while tests are being collected, so each theme registers its own three
  // tests and shares one set of variables among them.
  for (const [name, theme, scheme] of [
    ['light', lightTheme(), lightScheme],
    ['dark', darkTheme(), darkScheme],
  ] as const) {
    const vars = themeVariables(theme);
    const dialog = hex(vars['--app-dialog-surface'] as string);

    it(`${name}: dialog text and the brand-red title (large) read on the dialog surface`, () => {
      expect(contrastRatio(scheme.onSurface, dialog)).toBeGreaterThanOrEqual(4.5);
      expect(contrastRatio(scheme.onSurfaceVariant, dialog)).toBeGreaterThanOrEqual(4.5);
      expect(contrastRatio(scheme.primary, dialog)).toBeGreaterThanOrEqual(4.5);
      expect(contrastRatio(brandRed, dialog)).toBeGreaterThanOrEqual(3);
    });

    it(`${name}: red text buttons, secondary text and muted icons read on the page`, () => {
      expect(contrastRatio(hex(vars['--app-red-text'] as string), scheme.surface)).toBeGreaterThanOrEqual(
        4.5,
      );
      expect(
        contrastRatio(hex(vars['--app-secondary-text'] as string), scheme.surface),
      ).toBeGreaterThanOrEqual(4.5);
      expect(
        contrastRatio(hex(vars['--app-muted-icon'] as string), scheme.surfaceContainerHighest),
      ).toBeGreaterThanOrEqual(3);
    });

    it(`${name}: Ionic's grey steps run from the page colour to the text colour`, () => {
      // Guards against a flat scale, which would pass the two closeness checks below without
      // running anywhere.
      expect(vars['--ion-background-color-step-50']).not.toBe(vars['--ion-background-color-step-950']);
      expect(contrastRatio(hex(vars['--ion-text-color-step-50'] as string), scheme.onSurface)).toBeLessThan(
        1.2,
      );
      expect(
        contrastRatio(hex(vars['--ion-background-color-step-50'] as string), scheme.surface),
      ).toBeLessThan(1.2);
    });
  }

  it('the red message bar keeps its red and takes dark text', () => {
    expect(contrastRatio(materialRed500, 0xff000000)).toBeGreaterThanOrEqual(4.5);
  });
});
