import { argbToHex, argbToRgbTriplet } from './colors';
import { darkScheme, lightScheme, type MaterialScheme } from './theme_define';

// A theme is the Lato font and a colour scheme; the toolkit derives everything else.

export type ColorScheme = Record<string, string> & { brightness: 'light' | 'dark' };

export interface AppTheme {
  readonly name: 'light' | 'dark';
  readonly fontFamily: string;
  readonly colorScheme: ColorScheme;
}

const roles = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'surface',
  'onSurface',
  'surfaceContainerHighest',
  'onSurfaceVariant',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
  'inverseSurface',
  'onInverseSurface',
  'inversePrimary',
] as const;

export const MaterialSchemeUtils = {
  /** Copies the scheme's roles into the toolkit's scheme: one CSS colour per role. */
  toColorScheme(scheme: MaterialScheme): ColorScheme {
    const out: ColorScheme = { brightness: scheme.brightness };
    for (const role of roles) out[role] = argbToHex(scheme[role]);
    return out;
  },
};

const lato = "'Lato', sans-serif";

let light: AppTheme | null = null;
let dark: AppTheme | null = null;

export function lightTheme(): AppTheme {
  light ??= { name: 'light', fontFamily: lato, colorScheme: MaterialSchemeUtils.toColorScheme(lightScheme) };
  return light;
}

export function darkTheme(): AppTheme {
  dark ??= { name: 'dark', fontFamily: lato, colorScheme: MaterialSchemeUtils.toColorScheme(darkScheme) };
  return dark;
}

/**
 * Colours the schemes leave open, chosen so that text on them reaches 4.5:1 (3:1 for large text
 * and icons): the dialog surface (dark enough in the dark theme for the brand-red title), the
 * red of text buttons (the brand red reads only 3.5:1 on the dark surface), the grey of
 * secondary text and of muted icons.
 */
const openColors = {
  light: { dialogSurface: '#fcebe9', redText: '#d8001d', secondaryText: '#6d6d6d', mutedIcon: '#424242' },
  dark: { dialogSurface: '#231918', redText: '#ef5350', secondaryText: '#9e9e9e', mutedIcon: '#bdbdbd' },
} as const;

const hexRgb = (hex: string) => [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));

/** Ionic's grey steps, mixed from the theme's own text and background rather than its light defaults. */
function stepColors(text: string, background: string): Record<string, string> {
  const [t, b] = [hexRgb(text), hexRgb(background)];
  const out: Record<string, string> = {};
  for (let step = 50; step <= 950; step += 50) {
    const mix = (from: number[], to: number[]) =>
      `#${from
        .map((v, i) =>
          Math.round(v + ((to[i] as number) - v) * (step / 1000))
            .toString(16)
            .padStart(2, '0'),
        )
        .join('')}`;
    out[`--ion-background-color-step-${step}`] = mix(b, t);
    out[`--ion-text-color-step-${step}`] = mix(t, b);
    out[`--ion-color-step-${step}`] = mix(b, t);
  }
  return out;
}

const kebab = (role: string) => role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

/** CSS custom properties for the theme: our own role variables and Ionic's. */
export function themeVariables(theme: AppTheme): Record<string, string> {
  // By name: the other theme's colours are not worked out for nothing.
  const scheme = theme.name === 'dark' ? darkScheme : lightScheme;
  const c = theme.colorScheme;
  const open = openColors[theme.name];
  const vars: Record<string, string> = { '--ion-font-family': theme.fontFamily };
  for (const role of roles) {
    vars[`--md-${kebab(role)}`] = c[role] as string;
    vars[`--md-${kebab(role)}-rgb`] = argbToRgbTriplet(scheme[role]);
  }
  Object.assign(vars, {
    '--ion-color-primary': c.primary,
    '--ion-color-primary-rgb': argbToRgbTriplet(scheme.primary),
    '--ion-color-primary-contrast': c.onPrimary,
    '--ion-color-primary-contrast-rgb': argbToRgbTriplet(scheme.onPrimary),
    '--ion-color-primary-shade': c.primary,
    '--ion-color-primary-tint': c.primary,
    '--ion-color-secondary': c.secondary,
    '--ion-color-secondary-rgb': argbToRgbTriplet(scheme.secondary),
    '--ion-color-secondary-contrast': c.onSecondary,
    '--ion-color-secondary-contrast-rgb': argbToRgbTriplet(scheme.onSecondary),
    '--ion-color-secondary-shade': c.secondary,
    '--ion-color-secondary-tint': c.secondary,
    '--ion-color-tertiary': c.tertiary,
    '--ion-color-tertiary-rgb': argbToRgbTriplet(scheme.tertiary),
    '--ion-color-tertiary-contrast': c.onTertiary,
    '--ion-color-tertiary-contrast-rgb': argbToRgbTriplet(scheme.onTertiary),
    '--ion-color-tertiary-shade': c.tertiary,
    '--ion-color-tertiary-tint': c.tertiary,
    '--ion-color-danger': c.error,
    '--ion-color-danger-rgb': argbToRgbTriplet(scheme.error),
    '--ion-color-danger-contrast': c.onError,
    '--ion-color-danger-contrast-rgb': argbToRgbTriplet(scheme.onError),
    '--ion-color-danger-shade': c.error,
    '--ion-color-danger-tint': c.error,
    '--ion-background-color': c.surface,
    '--ion-background-color-rgb': argbToRgbTriplet(scheme.surface),
    '--ion-text-color': c.onSurface,
    '--ion-text-color-rgb': argbToRgbTriplet(scheme.onSurface),
    '--ion-toolbar-background': c.surface,
    '--ion-toolbar-color': c.onSurface,
    '--ion-item-background': c.surface,
    '--ion-card-background': c.surfaceContainerHighest,
    '--ion-border-color': c.outlineVariant,
    '--ion-placeholder-color': c.onSurfaceVariant,
    '--ion-overlay-background-color': open.dialogSurface,
    '--ion-backdrop-color': c.scrim,
    '--app-dialog-surface': open.dialogSurface,
    '--app-red-text': open.redText,
    '--app-secondary-text': open.secondaryText,
    '--app-muted-icon': open.mutedIcon,
  });
  Object.assign(vars, stepColors(c.onSurface as string, c.surface as string));
  return vars;
}

const rules = new Map<AppTheme, { readonly rule: string; readonly bar: string | undefined }>();
let sheet: HTMLStyleElement | null = null;

/** Applies the theme to the document; the colour change animates over 200 ms (see app.css). */
export function applyTheme(theme: AppTheme): void {
  const root = document.documentElement;
  let applied = rules.get(theme);
  if (applied === undefined) {
    const variables = themeVariables(theme);
    const declarations = Object.entries(variables).map(([name, value]) => `${name}: ${value};`);
    applied = {
      // Above the toolkit's own `:root` defaults, wherever its style sheets come in the page.
      rule: `html:root { ${declarations.join(' ')} color-scheme: ${theme.name}; }`,
      bar: variables['--ion-toolbar-background'],
    };
    rules.set(theme, applied);
  }
  // One style sheet for the whole theme: a change is one parse, not a write per variable.
  if (!sheet?.isConnected) {
    sheet = document.createElement('style');
    sheet.id = 'app-theme';
    document.head.appendChild(sheet);
  }
  sheet.textContent = applied.rule;
  root.classList.toggle('ion-palette-dark', theme.name === 'dark');
  root.dataset.theme = theme.name;
  // An installed app's window bar follows the theme shown, not only the system's.
  if (applied.bar !== undefined)
    for (const meta of document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]'))
      meta.content = applied.bar;
  // The document paints its splash in this theme at the next start, before the app's code runs
  // (index.html); on a phone it cannot read the stored profile itself.
  try {
    localStorage.setItem('lastTheme', theme.name);
  } catch {
    // No storage (a private window): the splash follows the phone's appearance.
  }
}
