import {
  DynamicColor,
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  hexFromArgb,
} from '@material/material-color-utilities';
import { FORCED_THEME_CLASS, type Brightness } from './themeClasses';

/** The brand seed every colour role is generated from. */
export const SEED_COLOR = 0xff9575cd;
/** The screens' own background in the light theme, lighter than the scheme's surface. */
export const SCREEN_BACKGROUND = 0xfff7f3fb;

const ROLES = {
  primary: MaterialDynamicColors.primary,
  'on-primary': MaterialDynamicColors.onPrimary,
  'primary-container': MaterialDynamicColors.primaryContainer,
  'on-primary-container': MaterialDynamicColors.onPrimaryContainer,
  secondary: MaterialDynamicColors.secondary,
  'on-secondary': MaterialDynamicColors.onSecondary,
  'secondary-container': MaterialDynamicColors.secondaryContainer,
  'on-secondary-container': MaterialDynamicColors.onSecondaryContainer,
  tertiary: MaterialDynamicColors.tertiary,
  'on-tertiary': MaterialDynamicColors.onTertiary,
  'tertiary-container': MaterialDynamicColors.tertiaryContainer,
  'on-tertiary-container': MaterialDynamicColors.onTertiaryContainer,
  error: MaterialDynamicColors.error,
  'on-error': MaterialDynamicColors.onError,
  'error-container': MaterialDynamicColors.errorContainer,
  'on-error-container': MaterialDynamicColors.onErrorContainer,
  surface: MaterialDynamicColors.surface,
  'on-surface': MaterialDynamicColors.onSurface,
  'surface-variant': MaterialDynamicColors.surfaceVariant,
  'on-surface-variant': MaterialDynamicColors.onSurfaceVariant,
  'surface-container-lowest': MaterialDynamicColors.surfaceContainerLowest,
  'surface-container-low': MaterialDynamicColors.surfaceContainerLow,
  'surface-container': MaterialDynamicColors.surfaceContainer,
  'surface-container-high': MaterialDynamicColors.surfaceContainerHigh,
  'surface-container-highest': MaterialDynamicColors.surfaceContainerHighest,
  'inverse-surface': MaterialDynamicColors.inverseSurface,
  'inverse-on-surface': MaterialDynamicColors.inverseOnSurface,
  'inverse-primary': MaterialDynamicColors.inversePrimary,
  outline: MaterialDynamicColors.outline,
  'outline-variant': MaterialDynamicColors.outlineVariant,
  scrim: MaterialDynamicColors.scrim,
} satisfies Record<string, DynamicColor>;

export type SchemeRole = keyof typeof ROLES;

/** The Material 3 scheme of a seed in one brightness, as ARGB numbers per role. */
export function seedScheme(seed: number, brightness: Brightness): Record<SchemeRole, number> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), brightness === 'dark', 0);
  const out = {} as Record<SchemeRole, number>;
  for (const [role, color] of Object.entries(ROLES) as [SchemeRole, DynamicColor][]) {
    out[role] = color.getArgb(scheme);
  }
  return out;
}

export const lightScheme = (seed: number) => seedScheme(seed, 'light');
export const darkScheme = (seed: number) => seedScheme(seed, 'dark');

/** The screens' background: the brand's pale tint in light, the scheme's own surface in dark. */
export function screenBackground(seed: number, brightness: Brightness): number {
  return brightness === 'light' ? SCREEN_BACKGROUND : seedScheme(seed, 'dark').surface;
}

function rgb(argb: number): string {
  return `${(argb >> 16) & 255}, ${(argb >> 8) & 255}, ${argb & 255}`;
}

/** Mixes `b` into `a` by `t` (0…1) in sRGB; used for Ionic's stepped greys. */
export function mix(a: number, b: number, t: number): number {
  const ch = (shift: number) => Math.round(((a >> shift) & 255) * (1 - t) + ((b >> shift) & 255) * t);
  return (0xff << 24) | (ch(16) << 16) | (ch(8) << 8) | ch(0);
}

function ionColor(name: string, base: number, contrast: number): string[] {
  return [
    `--ion-color-${name}: ${hexFromArgb(base)};`,
    `--ion-color-${name}-rgb: ${rgb(base)};`,
    `--ion-color-${name}-contrast: ${hexFromArgb(contrast)};`,
    `--ion-color-${name}-contrast-rgb: ${rgb(contrast)};`,
    `--ion-color-${name}-shade: ${hexFromArgb(mix(base, 0xff000000, 0.12))};`,
    `--ion-color-${name}-tint: ${hexFromArgb(mix(base, 0xffffffff, 0.1))};`,
  ];
}

/** The app's own colour roles, each AA-readable against what it is drawn on, in either brightness. */
function appColors(s: Record<SchemeRole, number>, dark: boolean): string[] {
  const roles: Record<string, number> = {
    // Cards, bands and fields that sit on the screen background.
    'card-background': dark ? s['surface-container-low'] : 0xffffffff,
    // Another person's message bubble, and placeholders such as an empty avatar.
    'bubble-theirs': dark ? s['surface-container-highest'] : 0xffececf0,
    'on-bubble-theirs': dark ? s['on-surface'] : 0xff1b1b1f,
    placeholder: dark ? s['surface-container-highest'] : 0xffe6e1eb,
    'on-placeholder': dark ? s['on-surface-variant'] : 0xff8a8494,
    // Grey boxes: a text post's box, a text tile, a "Following" button (its hover and pressed steps).
    'text-box': dark ? s['surface-container'] : 0xfff5f5f5,
    'text-tile': dark ? s['surface-container-high'] : 0xffeeeeee,
    'quiet-button': dark ? s['surface-container-highest'] : 0xffe0e0e0,
    'quiet-button-hover': dark ? s['surface-container-high'] : 0xffd6d6d6,
    'quiet-button-pressed': dark ? s['surface-container-high'] : 0xffcccccc,
    'on-quiet-button': dark ? s['on-surface'] : 0xff000000,
    // A tapped heart, and the administrator's purple, lightened on dark.
    liked: dark ? 0xffff8a80 : 0xffe53935,
    admin: dark ? 0xffce93d8 : 0xff9c27b0,
  };
  return Object.entries(roles).map(([role, argb]) => `--lumora-${role}: ${hexFromArgb(argb)};`);
}

/** The custom properties of one brightness: Material roles plus the Ionic variables mapped onto them. */
export function themeDeclarations(seed: number, brightness: Brightness): string[] {
  const s = seedScheme(seed, brightness);
  const dark = brightness === 'dark';
  const lines: string[] = [`color-scheme: ${brightness};`];
  for (const [role, argb] of Object.entries(s) as [SchemeRole, number][]) {
    lines.push(`--md-sys-color-${role}: ${hexFromArgb(argb)};`);
    lines.push(`--md-sys-color-${role}-rgb: ${rgb(argb)};`);
  }
  const bg = screenBackground(seed, brightness);
  const fg = s['on-surface'];
  lines.push(`--lumora-screen-background: ${hexFromArgb(bg)};`);
  lines.push(...ionColor('primary', s.primary, s['on-primary']));
  lines.push(...ionColor('secondary', s.secondary, s['on-secondary']));
  lines.push(...ionColor('tertiary', s.tertiary, s['on-tertiary']));
  lines.push(...ionColor('danger', s.error, s['on-error']));
  // Fixed signal colours, deep enough for text on white in light and lightened for the dark surface.
  lines.push(...ionColor('success', dark ? 0xff81c784 : 0xff2e7d32, dark ? 0xff0b2e0d : 0xffffffff));
  lines.push(...ionColor('warning', dark ? 0xffffb74d : 0xffb34700, dark ? 0xff3e2000 : 0xffffffff));
  lines.push(...appColors(s, dark));
  lines.push(...ionColor('medium', s['on-surface-variant'], s.surface));
  lines.push(...ionColor('light', s['surface-container-high'], s['on-surface']));
  lines.push(...ionColor('dark', s['inverse-surface'], s['inverse-on-surface']));
  lines.push(`--ion-background-color: ${hexFromArgb(bg)};`);
  lines.push(`--ion-background-color-rgb: ${rgb(bg)};`);
  lines.push(`--ion-text-color: ${hexFromArgb(fg)};`);
  lines.push(`--ion-text-color-rgb: ${rgb(fg)};`);
  for (let step = 50; step <= 950; step += 50) {
    lines.push(`--ion-background-color-step-${step}: ${hexFromArgb(mix(bg, fg, step / 1000))};`);
    lines.push(`--ion-text-color-step-${step}: ${hexFromArgb(mix(fg, bg, step / 1000))};`);
  }
  return lines;
}

/**
 * The whole app's colours: light by default, dark when the system asks for it unless light is forced, and
 * dark when forced. Doubled :root outranks the defaults in Ionic's own stylesheet, which loads after this.
 */
export function themeCss(seed: number = SEED_COLOR): string {
  const block = (selector: string, brightness: Brightness, indent = '') =>
    `${indent}${selector} {\n${themeDeclarations(seed, brightness)
      .map((line) => `${indent}  ${line}`)
      .join('\n')}\n${indent}}\n`;
  return [
    block(':root:root', 'light'),
    '@media (prefers-color-scheme: dark) {\n' +
      block(`:root:root:not(.${FORCED_THEME_CLASS.light})`, 'dark', '  ') +
      '}\n',
    block(`:root:root.${FORCED_THEME_CLASS.dark}`, 'dark'),
  ].join('');
}
