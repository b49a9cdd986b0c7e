import type { Preferences } from './requestPlan.ts';

const ACCEPTED: { [K in keyof Preferences]-?: readonly NonNullable<Preferences[K]>[] } = {
  return: ['minimal', 'representation', 'headers-only'],
  resolution: ['merge-duplicates', 'ignore-duplicates'],
  count: ['exact', 'planned', 'estimated'],
  missing: ['default', 'null'],
};

/**
 * `Prefer: resolution=ignore-duplicates, return=representation` (one header or several).
 * Unknown or malformed preferences are ignored, as a lenient server does.
 */
export function parsePrefer(header: string | string[] | undefined): Preferences {
  const prefs: Preferences = {};
  const values = header === undefined ? [] : Array.isArray(header) ? header : [header];
  for (const value of values) {
    for (const token of value.split(',')) {
      const eq = token.indexOf('=');
      if (eq < 0) continue;
      const key = token.slice(0, eq).trim().toLowerCase();
      const val = token
        .slice(eq + 1)
        .trim()
        .toLowerCase();
      if (key in ACCEPTED) {
        const k = key as keyof Preferences;
        if ((ACCEPTED[k] as readonly string[]).includes(val)) (prefs as Record<string, string>)[k] = val;
      }
    }
  }
  return prefs;
}
