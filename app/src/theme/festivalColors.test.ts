// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { FESTIVALS } from '../utils/festival';
import { contrastRatio, festivalButtonColors, festivalTextColor } from './festivalColors';

/**
 * Turns `rgb(198, 40, 40)` back into 0xffc62828 as a signed 32-bit number, which is negative
 * because the shifts set the top bit.
 */
const argbOf = (css: string) => {
  const [r, g, b] = (/rgb\((\d+), (\d+), (\d+)\)/.exec(css) ?? []).slice(1).map(Number);
  return (0xff << 24) | (r << 16) | (g << 8) | b;
};

describe('festival buttons', () => {
  it.each(FESTIVALS.map((f) => [f.label, f.color] as const))(
    '%s gets a label readable on its fill (4.5:1 or more)',
    (_label, color) => {
      const { background, label } = festivalButtonColors(color);
      expect(contrastRatio(argbOf(background), argbOf(label))).toBeGreaterThanOrEqual(4.5);
    },
  );

  // The red reaches about 5.6:1 under white, so the darkening loop never runs; the amber reaches
  // about 8.7:1 under near-black and only about 2:1 under white, so it takes the dark label.
  it('keeps the festival colour itself when its label already reads on it', () => {
    expect(festivalButtonColors(0xffc62828).background).toBe('rgb(198, 40, 40)');
    expect(festivalButtonColors(0xfff9a825)).toEqual({
      background: 'rgb(249, 168, 37)',
      label: 'rgb(29, 27, 32)',
    });
  });
});

describe('festival texts on the theme', () => {
  it.each([
    ['light', '#f7f3fb', '#1d1b20'],
    ['dark', '#151218', '#e7e0e8'],
  ])('read at 4.5:1 on the %s screen, keeping the colour where it already reads', (_b, screen, text) => {
    // Without both properties festivalTextColor returns the colour unchanged; replacing the whole
    // head also drops the previous case's theme.
    document.head.innerHTML = `<style>:root { --lumora-screen-background: ${screen}; --md-sys-color-on-surface: ${text}; }</style>`;
    const background = parseInt(screen.slice(1), 16) | (0xff << 24);
    for (const festival of FESTIVALS) {
      const shown = argbOf(festivalTextColor(festival.color, '--lumora-screen-background'));
      expect(contrastRatio(shown, background), festival.label).toBeGreaterThanOrEqual(4.5);
      // `| 0` makes the colour signed like argbOf's result; otherwise equal colours would compare
      // as different numbers.
      if (contrastRatio(festival.color, background) >= 4.5) expect(shown).toBe(festival.color | 0);
    }
  });
});
