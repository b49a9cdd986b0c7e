import {
  DynamicColor,
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  hexFromArgb,
} from '@material/material-color-utilities';

/** The brand seed every colour role is generated from. */
export const SEED_COLOR = 0xff9575cd;
/** The screens' own background, lighter than the scheme's surface. */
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

/** The light Material 3 scheme of a seed, as ARGB numbers per role. */
export function lightScheme(seed: number): Record<SchemeRole, number> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  const out = {} as Record<SchemeRole, number>;
  for (const [role, color] of Object.entries(ROLES) as [SchemeRole, DynamicColor][]) {
    out[role] = color.getArgb(scheme);
  }
  return out;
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

/** CSS custom properties for the whole app: Material roles plus the Ionic variables mapped onto them. */
export function themeCss(seed: number = SEED_COLOR): string {
  const s = lightScheme(seed);
  const lines: string[] = [];
  for (const [role, argb] of Object.entries(s) as [SchemeRole, number][]) {
    lines.push(`--md-sys-color-${role}: ${hexFromArgb(argb)};`);
    lines.push(`--md-sys-color-${role}-rgb: ${rgb(argb)};`);
  }
  lines.push(`--lumora-screen-background: ${hexFromArgb(SCREEN_BACKGROUND)};`);
  lines.push(...ionColor('primary', s.primary, s['on-primary']));
  lines.push(...ionColor('secondary', s.secondary, s['on-secondary']));
  lines.push(...ionColor('tertiary', s.tertiary, s['on-tertiary']));
  lines.push(...ionColor('danger', s.error, s['on-error']));
  lines.push(...ionColor('success', 0xff2e7d32, 0xffffffff));
  lines.push(...ionColor('warning', 0xffe65100, 0xffffffff));
  lines.push(...ionColor('medium', s['on-surface-variant'], s.surface));
  lines.push(...ionColor('light', s['surface-container-high'], s['on-surface']));
  lines.push(...ionColor('dark', s['inverse-surface'], s['inverse-on-surface']));
  const bg = SCREEN_BACKGROUND;
  const fg = s['on-surface'];
  lines.push(`--ion-background-color: ${hexFromArgb(bg)};`);
  lines.push(`--ion-background-color-rgb: ${rgb(bg)};`);
  lines.push(`--ion-text-color: ${hexFromArgb(fg)};`);
  lines.push(`--ion-text-color-rgb: ${rgb(fg)};`);
  for (let step = 50; step <= 950; step += 50) {
    lines.push(`--ion-background-color-step-${step}: ${hexFromArgb(mix(bg, fg, step / 1000))};`);
    lines.push(`--ion-text-color-step-${step}: ${hexFromArgb(mix(fg, bg, step / 1000))};`);
  }
  // Doubled :root outranks the defaults in Ionic's own stylesheet, which loads after this block.
  return `:root:root {\n  ${lines.join('\n  ')}\n}\n`;
}
