/** A festival the app dresses up for. */
export interface FestivalTheme {
  /** Stable identifier, stored with stories posted on the day. */
  readonly key: string;
  readonly label: string;
  readonly emoji: string;
  /** ARGB colour that tints app bars, buttons and story rings. */
  readonly color: number;
}

interface FestivalWindow {
  readonly theme: FestivalTheme;
  /** Month (1–12) and day of the first and last date. */
  readonly first: readonly [number, number];
  readonly last: readonly [number, number];
  /** The last date falls in the following year. */
  readonly endsNextYear?: boolean;
  /** Only in this year; every year when absent. */
  readonly onlyYear?: number;
}

const theme = (key: string, label: string, emoji: string, color: number): FestivalTheme =>
  Object.freeze({ key, label, emoji, color });

/** In the order they are tried. */
const WINDOWS: readonly FestivalWindow[] = [
  { theme: theme('independence_day', 'Independence Day', '🇮🇳', 0xffff9933), first: [8, 14], last: [8, 15] },
  { theme: theme('christmas', 'Christmas', '🎄', 0xffc62828), first: [12, 24], last: [12, 26] },
  {
    theme: theme('new_year', 'New Year', '🎉', 0xff6d28d9),
    first: [12, 31],
    last: [1, 1],
    endsNextYear: true,
  },
  { theme: theme('eid', 'Eid', '🌙', 0xff00897b), first: [3, 20], last: [3, 21], onlyYear: 2026 },
  { theme: theme('dussehra', 'Dussehra', '🏹', 0xffe65100), first: [10, 19], last: [10, 20], onlyYear: 2026 },
  { theme: theme('diwali', 'Diwali', '🪔', 0xfff9a825), first: [11, 6], last: [11, 11], onlyYear: 2026 },
];

/** Every festival theme, in calendar-table order. */
export const FESTIVALS: readonly FestivalTheme[] = WINDOWS.map((w) => w.theme);

/**
 * The festival active now on the device's local clock, or undefined. A window runs from local midnight at the
 * start of its first date up to and including local midnight at the start of its last date.
 */
export function getCurrentFestival(now: Date = new Date()): FestivalTheme | undefined {
  const year = now.getFullYear();
  const t = now.getTime();
  for (const w of WINDOWS) {
    if (w.onlyYear !== undefined && w.onlyYear !== year) continue;
    const start = new Date(year, w.first[0] - 1, w.first[1]).getTime();
    const end = new Date(w.endsNextYear ? year + 1 : year, w.last[0] - 1, w.last[1]).getTime();
    if (t >= start && t <= end) return w.theme;
  }
  return undefined;
}

/** CSS colour text of an ARGB number, with an optional opacity (0–1) replacing its alpha. */
export function cssColor(argb: number, opacity?: number): string {
  const a = opacity ?? ((argb >>> 24) & 255) / 255;
  const rgb = `${(argb >> 16) & 255}, ${(argb >> 8) & 255}, ${argb & 255}`;
  return a === 1 ? `rgb(${rgb})` : `rgba(${rgb}, ${a})`;
}
