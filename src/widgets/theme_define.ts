// The app's two colour schemes (ARGB), role for role.

export interface MaterialScheme {
  /**
   * The only field that is not a colour: toColorScheme copies it as it is, and it must stay out of
   * the roles list in theme.ts, whose entries all go through argbToHex.
   */
  brightness: 'light' | 'dark';
  primary: number;
  onPrimary: number;
  primaryContainer: number;
  onPrimaryContainer: number;
  secondary: number;
  onSecondary: number;
  secondaryContainer: number;
  onSecondaryContainer: number;
  tertiary: number;
  onTertiary: number;
  tertiaryContainer: number;
  onTertiaryContainer: number;
  error: number;
  onError: number;
  errorContainer: number;
  onErrorContainer: number;
  /**
   * Also the base that stepColors mixes towards onSurface: background step 500 is the colour
   * halfway between the two.
   */
  surface: number;
  onSurface: number;
  surfaceContainerHighest: number;
  onSurfaceVariant: number;
  outline: number;
  outlineVariant: number;
  shadow: number;
  scrim: number;
  inverseSurface: number;
  onInverseSurface: number;
  inversePrimary: number;
}

/**
 * A role added to the interface must get a value here and in darkScheme to compile, yet it reaches
 * the CSS variables only once theme.ts names it in roles.
 */
export const lightScheme: MaterialScheme = {
  brightness: 'light',
  primary: 0xff904a45,
  onPrimary: 0xffffffff,
  primaryContainer: 0xffffdad6,
  onPrimaryContainer: 0xff3b0908,
  secondary: 0xff775653,
  onSecondary: 0xffffffff,
  secondaryContainer: 0xffffdad6,
  onSecondaryContainer: 0xff2c1513,
  tertiary: 0xff725b2e,
  onTertiary: 0xffffffff,
  tertiaryContainer: 0xfffedea6,
  onTertiaryContainer: 0xff261900,
  error: 0xffba1a1a,
  onError: 0xffffffff,
  errorContainer: 0xffffdad6,
  onErrorContainer: 0xff410002,
  surface: 0xfffff8f7,
  onSurface: 0xff231918,
  surfaceContainerHighest: 0xfff5dddb,
  onSurfaceVariant: 0xff534342,
  outline: 0xff857371,
  outlineVariant: 0xffd8c2bf,
  shadow: 0xff000000,
  scrim: 0xff000000,
  inverseSurface: 0xff392e2d,
  onInverseSurface: 0xffffedeb,
  inversePrimary: 0xffffb3ac,
};

/**
 * themeVariables reads the -rgb triplets straight from here, but the hex colours from the copy
 * darkTheme keeps after its first call, so changing a value at run time could leave the two out of
 * step.
 */
export const darkScheme: MaterialScheme = {
  brightness: 'dark',
  primary: 0xffffb3ac,
  onPrimary: 0xff571e1a,
  primaryContainer: 0xff73332f,
  onPrimaryContainer: 0xffffdad6,
  secondary: 0xffe7bdb8,
  onSecondary: 0xff442927,
  secondaryContainer: 0xff5d3f3c,
  onSecondaryContainer: 0xffffdad6,
  tertiary: 0xffe1c38c,
  onTertiary: 0xff402d04,
  tertiaryContainer: 0xff584419,
  onTertiaryContainer: 0xfffedea6,
  error: 0xffffb4ab,
  onError: 0xff690005,
  errorContainer: 0xff93000a,
  onErrorContainer: 0xffffdad6,
  surface: 0xff1a1110,
  onSurface: 0xfff1dedc,
  surfaceContainerHighest: 0xff534342,
  onSurfaceVariant: 0xffd8c2bf,
  outline: 0xffa08c8a,
  outlineVariant: 0xff534342,
  shadow: 0xff000000,
  scrim: 0xff000000,
  inverseSurface: 0xfff1dedc,
  onInverseSurface: 0xff392e2d,
  inversePrimary: 0xff904a45,
};

/** Colours the screens use outside the theme. */
export const brandRed = 0xffd8001d;
/**
 * The low end of the gauge and the background of an error message. argbToRgba turns its red byte
 * 0xf4 into 244 / 255, about 0.957.
 */
export const materialRed500 = 0xfff44336;
export const materialGreen500 = 0xff4caf50;
/**
 * The gauge's colour at exactly 50. At 25 it is mixed half and half with red, so the green
 * component is (67 + 235) / 2 / 255, about 0.592.
 */
export const materialYellow500 = 0xffffeb3b;
export const materialGrey500 = 0xff9e9e9e;
export const materialOrange500 = 0xffff9800;
