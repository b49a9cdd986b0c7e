import { describe, expect, it } from 'vitest';
import { FESTIVALS } from '../utils/festival';
import { contrastRatio, festivalButtonColors } from './festivalColors';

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

  it('keeps the festival colour itself when its label already reads on it', () => {
    expect(festivalButtonColors(0xffc62828).background).toBe('rgb(198, 40, 40)');
    expect(festivalButtonColors(0xfff9a825)).toEqual({
      background: 'rgb(249, 168, 37)',
      label: 'rgb(29, 27, 32)',
    });
  });
});
