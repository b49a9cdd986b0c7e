import type { Preferences } from './requestPlan.ts';
import { RestError } from './RestError.ts';

type Choice = 'return' | 'resolution' | 'count' | 'missing' | 'handling' | 'tx';

const ACCEPTED: { [K in Choice]: readonly NonNullable<Preferences[K]>[] } = {
  return: ['minimal', 'representation', 'headers-only'],
  resolution: ['merge-duplicates', 'ignore-duplicates'],
  count: ['exact', 'planned', 'estimated'],
  missing: ['default', 'null'],
  handling: ['strict', 'lenient'],
  tx: ['commit', 'rollback'],
};

/**
 * Applies one `key=value` token; false when it is not a preference this server honours. As on the hosted
 * service, keys and values match exactly (no case folding) and the first of a repeated preference wins.
 */
function apply(prefs: Preferences, key: string, val: string): boolean {
  if (key === 'max-affected') {
    if (!/^\d{1,15}$/.test(val)) return false;
    prefs.maxAffected ??= Number(val);
    return true;
  }
  if (!Object.hasOwn(ACCEPTED, key)) return false;
  const k = key as Choice;
  if (!(ACCEPTED[k] as readonly string[]).includes(val)) return false;
  (prefs as Record<string, string>)[k] ??= val;
  return true;
}

/**
 * `Prefer: resolution=ignore-duplicates, return=representation` (one header or several). Preferences the
 * server does not know are ignored, unless `handling=strict` asks for them to be refused.
 */
export function parsePrefer(header: string | string[] | undefined): Preferences {
  const prefs: Preferences = {};
  const invalid: string[] = [];
  const values = header === undefined ? [] : Array.isArray(header) ? header : [header];
  for (const value of values) {
    for (const raw of value.split(',')) {
      const token = raw.trim();
      if (token === '') continue;
      const eq = token.indexOf('=');
      const key = (eq < 0 ? token : token.slice(0, eq)).trim();
      const val = eq < 0 ? '' : token.slice(eq + 1).trim();
      if (!apply(prefs, key, val)) invalid.push(token);
    }
  }
  if (prefs.handling === 'strict' && invalid.length > 0) {
    throw new RestError(
      400,
      'PGRST122',
      'Invalid preferences given with handling=strict',
      `Invalid preferences: ${invalid.join(', ')}`,
    );
  }
  return prefs;
}
