import { Contrast, Hct } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { SCREEN_BACKGROUND, SEED_COLOR, lightScheme, mix, themeCss } from './m3Tokens';

function declarations(css: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const m of css.matchAll(/(--[a-z0-9-]+):\s*([^;]+);/g)) out.set(m[1], m[2].trim());
  return out;
}

const hex = (argb: number) => `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
const tone = (argb: number) => Hct.fromInt(argb).tone;

describe('the Material 3 scheme from the seed', () => {
  const scheme = lightScheme(SEED_COLOR);

  it('keeps the seed hue in the primary colour at the light scheme tone', () => {
    const seedHue = Hct.fromInt(SEED_COLOR).hue;
    expect(Math.abs(Hct.fromInt(scheme.primary).hue - seedHue)).toBeLessThan(5);
    expect(tone(scheme.primary)).toBeCloseTo(40, 0);
  });

  it.each([
    ['primary', 'on-primary'],
    ['primary-container', 'on-primary-container'],
    ['secondary-container', 'on-secondary-container'],
    ['error', 'on-error'],
    ['surface', 'on-surface'],
    ['inverse-surface', 'inverse-on-surface'],
  ] as const)('%s and %s are readable together (4.5:1 or more)', (back, front) => {
    expect(Contrast.ratioOfTones(tone(scheme[back]), tone(scheme[front]))).toBeGreaterThanOrEqual(4.5);
  });
});

describe('themeCss', () => {
  const vars = declarations(themeCss());
  const scheme = lightScheme(SEED_COLOR);

  it.each([
    ['--ion-color-primary', hex(scheme.primary)],
    ['--ion-color-primary-contrast', hex(scheme['on-primary'])],
    ['--ion-color-secondary', hex(scheme.secondary)],
    ['--ion-color-danger', hex(scheme.error)],
    ['--ion-background-color', hex(SCREEN_BACKGROUND)],
    ['--lumora-screen-background', '#f7f3fb'],
    ['--ion-text-color', hex(scheme['on-surface'])],
    ['--md-sys-color-secondary-container', hex(scheme['secondary-container'])],
  ])('sets %s to %s', (name, value) => {
    expect(vars.get(name)).toBe(value);
  });

  it('gives every Ionic colour its rgb, contrast, shade and tint companions', () => {
    for (const name of [
      'primary',
      'secondary',
      'tertiary',
      'success',
      'warning',
      'danger',
      'light',
      'medium',
      'dark',
    ]) {
      for (const suffix of ['', '-rgb', '-contrast', '-contrast-rgb', '-shade', '-tint']) {
        expect(vars.has(`--ion-color-${name}${suffix}`), `--ion-color-${name}${suffix}`).toBe(true);
      }
    }
    expect(vars.get('--ion-color-primary-rgb')).toBe(
      [16, 8, 0].map((shift) => (scheme.primary >> shift) & 255).join(', '),
    );
  });

  it('steps the greys from the background towards the text colour', () => {
    expect(vars.get('--ion-background-color-step-50')).toBe(
      hex(mix(SCREEN_BACKGROUND, scheme['on-surface'], 0.05)),
    );
    expect(vars.get('--ion-background-color-step-950')).toBe(
      hex(mix(SCREEN_BACKGROUND, scheme['on-surface'], 0.95)),
    );
  });
});
