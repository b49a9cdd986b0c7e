import { cssColor } from '../utils/festival';

const WHITE = 0xffffffff;
const NEAR_BLACK = 0xff1d1b20;

function luminance(argb: number): number {
  const channel = (shift: number) => {
    const v = ((argb >> shift) & 255) / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0);
}

/** The WCAG contrast ratio of two opaque colours (1 to 21). */
export function contrastRatio(a: number, b: number): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

function darken(argb: number, t: number): number {
  const ch = (shift: number) => Math.round(((argb >> shift) & 255) * (1 - t));
  return (0xff << 24) | (ch(16) << 16) | (ch(8) << 8) | ch(0);
}

/**
 * A filled button in a festival's colour with a readable label: near-black on the bright colours, white
 * otherwise, the fill deepened a little when white alone would not reach 4.5:1.
 */
export function festivalButtonColors(color: number): { background: string; label: string } {
  if (
    contrastRatio(color, NEAR_BLACK) >= 4.5 &&
    contrastRatio(color, NEAR_BLACK) > contrastRatio(color, WHITE)
  ) {
    return { background: cssColor(color), label: cssColor(NEAR_BLACK) };
  }
  let fill = color;
  for (let t = 0.05; contrastRatio(fill, WHITE) < 4.5 && t <= 0.6; t += 0.05) fill = darken(color, t);
  return { background: cssColor(fill), label: cssColor(WHITE) };
}

function themeArgb(name: string): number | undefined {
  if (typeof document === 'undefined') return undefined;
  const value = getComputedStyle(document.documentElement).getPropertyValue(name).trim();
  const hex = /^#([0-9a-f]{6})$/i.exec(value);
  return hex ? (0xff << 24) | parseInt(hex[1], 16) : undefined;
}

function mixArgb(a: number, b: number, t: number): number {
  const ch = (shift: number) => Math.round(((a >> shift) & 255) * (1 - t) + ((b >> shift) & 255) * t);
  return (0xff << 24) | (ch(16) << 16) | (ch(8) << 8) | ch(0);
}

/**
 * Text in a festival's colour on a theme surface (a custom property's name): the colour itself where it
 * reads at 4.5:1, else drawn towards the theme's text colour just far enough. Without the theme, the colour.
 */
export function festivalTextColor(color: number, surface: string): string {
  const background = themeArgb(surface);
  const text = themeArgb('--md-sys-color-on-surface');
  if (background === undefined || text === undefined) return cssColor(color);
  let shown = color;
  for (let t = 0.1; contrastRatio(shown, background) < 4.5 && t <= 1; t += 0.1)
    shown = mixArgb(color, text, t);
  return cssColor(shown);
}
