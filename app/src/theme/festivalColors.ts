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
