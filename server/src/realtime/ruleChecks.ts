import { callerParams, type Claims, type Database } from '../db/Database.ts';
import type { CapturedRow } from './rowFilter.ts';

export interface RuleCaller {
  claims: Claims;
  /** Indices of the records this caller needs decided; undefined: all of them. */
  wanted?: ReadonlySet<number>;
}

/** For each caller, a character per record: '1' where the rule lets that caller see it. */
export type Seen = string;

// Fewer callers than this are not worth a connection of their own.
const MIN_CALLERS_PER_QUERY = 64;

/**
 * Checks captured rows against one read rule (a function made by ruleFunction.ts) as each caller.
 * Callers are ordered by role, so the role changes as seldom as possible; on a database with a
 * pool, large lists are split over up to `parallel` connections.
 */
export async function checkRule(
  db: Database,
  checkFunction: string,
  records: readonly CapturedRow[],
  callers: readonly RuleCaller[],
  parallel = 1,
): Promise<Seen[]> {
  if (callers.length === 0) return [];
  if (!/^realtime\.rule_[0-9a-f]{32}$/.test(checkFunction)) throw new Error('not a rule check function');
  const order = callers.map((_, i) => i).sort((a, b) => roleOf(callers[a]).localeCompare(roleOf(callers[b])));
  const entries = order.map(
    (i) =>
      `${callerPrefix(callers[i].claims)}${JSON.stringify(wantedText(callers[i].wanted, records.length))}]`,
  );
  const recordsJson = JSON.stringify(records);
  const chunks = Math.max(1, Math.min(parallel, Math.floor(entries.length / MIN_CALLERS_PER_QUERY)));
  const size = Math.ceil(entries.length / chunks);
  const parts = await Promise.all(
    Array.from({ length: chunks }, async (_, k) => {
      const r = await db.query<{ seen: string[] | null }>(
        `select ${checkFunction}($1::jsonb, $2::jsonb) as seen`,
        [recordsJson, `[${entries.slice(k * size, (k + 1) * size).join(',')}]`],
      );
      return r.rows[0]?.seen ?? [];
    }),
  );
  const sorted = parts.flat();
  const seen: Seen[] = new Array<Seen>(callers.length);
  order.forEach((i, k) => {
    seen[i] = sorted[k] ?? '';
  });
  return seen;
}

const roleOf = (c: RuleCaller) => c.claims.role;

// A subscriber keeps its claims object until it is given other claims, so its text is made once.
const prefixes = new WeakMap<Claims, string>();

/** The caller's entry up to its wanted rows: `[role, claims JSON, sub, `. */
function callerPrefix(claims: Claims): string {
  let prefix = prefixes.get(claims);
  if (prefix === undefined) {
    prefix = `${JSON.stringify(callerParams(claims)).slice(0, -1)},`;
    prefixes.set(claims, prefix);
  }
  return prefix;
}

function wantedText(wanted: ReadonlySet<number> | undefined, n: number): string | null {
  if (!wanted || wanted.size === n) return null;
  let out = '';
  for (let i = 0; i < n; i++) out += wanted.has(i) ? '1' : '0';
  return out;
}
