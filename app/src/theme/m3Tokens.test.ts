/*
 * Checks the generated Material scheme and the CSS text written from it. The scheme tests work on
 * ARGB numbers through HCT tones, while the CSS tests cut one rule out of the themeCss string,
 * read its custom properties into a map and compare them with values computed from the same
 * scheme. The last test ties the static index.html to those backgrounds.
 */
import { Contrast, Hct } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import {
  SCREEN_BACKGROUND,
  SEED_COLOR,
  darkScheme,
  lightScheme,
  mix,
  screenBackground,
  themeCss,
} from './m3Tokens';

/** The declarations of the first rule whose selector is exactly `selector`. */
function ruleOf(css: string, selector: string): string {
  // The trailing ` {` keeps `:root:root` from matching the longer selectors that begin with it.
  const start = css.indexOf(`${selector} {`);
  if (start < 0) throw new Error(`no rule ${selector}`);
  // Ending at the first closing brace works because these rules hold flat declarations with
  // nothing nested.
  return css.slice(start, css.indexOf('}', start));
}

/**
 * Collects custom properties only, so `color-scheme` is not in the map; a repeated name keeps its
 * last value, as in CSS.
 */
function declarations(css: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const m of css.matchAll(/(--[a-z0-9-]+):\s*([^;]+);/g)) out.set(m[1], m[2].trim());
  return out;
}

/**
 * The mask drops the alpha and makes signed results of `mix` positive; padding keeps leading
 * zeros, so 0xff00000a gives `#00000a`.
 */
const hex = (argb: number) => `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
const tone = (argb: number) => Hct.fromInt(argb).tone;

// 40 and 80 are the tones Material 3 gives the primary role in light and in dark.
describe.each([
  ['light', lightScheme(SEED_COLOR), 40],
  ['dark', darkScheme(SEED_COLOR), 80],
] as const)('the %s Material 3 scheme from the seed', (brightness, scheme, primaryTone) => {
  it('keeps the seed hue in the primary colour at the scheme tone', () => {
    const seedHue = Hct.fromInt(SEED_COLOR).hue;
    // A plain difference is enough here, since the purple seed's hue lies far from the wrap at
    // 0/360.
    expect(Math.abs(Hct.fromInt(scheme.primary).hue - seedHue)).toBeLessThan(5);
    // Zero digits accepts a difference under 0.5, which leaves room for rounding the colour to
    // 8-bit channels: 40.3 passes for 40, 40.6 does not.
    expect(tone(scheme.primary)).toBeCloseTo(primaryTone, 0);
  });

  it.each(['on-surface', 'on-surface-variant', 'primary', 'error'] as const)(
    '%s text is readable on the screen background (4.5:1 or more)',
    (front) => {
      // In light this is the app's own constant and not the scheme's surface, so the scheme's own
      // role pairing does not cover this contrast.
      const back = screenBackground(SEED_COLOR, brightness);
      expect(Contrast.ratioOfTones(tone(back), tone(scheme[front]))).toBeGreaterThanOrEqual(4.5);
    },
  );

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
  const css = themeCss();
  // The undecorated selector is the light rule, hence the light scheme below.
  const vars = declarations(ruleOf(css, ':root:root'));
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
    // The rgb companion is a bare channel list for use inside `rgba()`; a base of 0xff9575cd would
    // give `149, 117, 205`.
    expect(vars.get('--ion-color-primary-rgb')).toBe(
      [16, 8, 0].map((shift) => (scheme.primary >> shift) & 255).join(', '),
    );
  });

  // A step's number is its share in thousandths: step 50 mixes in 5% of the text colour and step
  // 950 mixes in 95%.
  it('steps the greys from the background towards the text colour', () => {
    expect(vars.get('--ion-background-color-step-50')).toBe(
      hex(mix(SCREEN_BACKGROUND, scheme['on-surface'], 0.05)),
    );
    expect(vars.get('--ion-background-color-step-950')).toBe(
      hex(mix(SCREEN_BACKGROUND, scheme['on-surface'], 0.95)),
    );
  });
});

describe('themeCss in dark', () => {
  const css = themeCss();
  const dark = darkScheme(SEED_COLOR);

  // Both routes into dark must carry the same declarations, so one set of checks runs on each
  // selector.
  it.each([
    ['follows the system unless light is forced', ':root:root:not(.lumora-theme-light)'],
    ['is forced by the dark class', ':root:root.lumora-theme-dark'],
  ])('%s', (_what, selector) => {
    const vars = declarations(ruleOf(css, selector));
    expect(vars.get('--ion-color-primary')).toBe(hex(dark.primary));
    expect(vars.get('--ion-background-color')).toBe(hex(dark.surface));
    expect(vars.get('--lumora-screen-background')).toBe(hex(dark.surface));
    expect(vars.get('--ion-text-color')).toBe(hex(dark['on-surface']));
    // Checked on the raw rule text because the map leaves out plain properties.
    expect(ruleOf(css, selector)).toContain('color-scheme: dark;');
  });

  it('puts the system-following rule under the dark media query', () => {
    const media = css.indexOf('@media (prefers-color-scheme: dark) {');
    expect(media).toBeGreaterThan(0);
    // Compares positions only: the selector has to appear after the media query opens, and a
    // missing one gives -1 and fails.
    expect(css.indexOf(':root:root:not(.lumora-theme-light)')).toBeGreaterThan(media);
  });

  it("gives the page's bar-colour metas the two screen backgrounds", () => {
    const html = readFileSync(new URL('../../index.html', import.meta.url), 'utf8');
    for (const brightness of ['light', 'dark'] as const) {
      const meta = new RegExp(
        `<meta name="theme-color" media="\\(prefers-color-scheme: ${brightness}\\)" content="(#[0-9A-Fa-f]{6})"`,
      ).exec(html);
      // Lower-cased because `hex` writes lower case; a meta that is not found gives undefined and
      // fails under its brightness label.
      expect(meta?.[1].toLowerCase(), brightness).toBe(hex(screenBackground(SEED_COLOR, brightness)));
    }
  });
});
