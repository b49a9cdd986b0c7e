import type { Claims, Database } from '../db/Database.ts';
import type { CallerRegistry } from './callerRegistry.ts';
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
 * Callers go by their ids in the registry and are ordered by role, so the role changes as seldom as
 * possible; on a database with a pool, large lists are split over up to `parallel` connections.
 */
export async function checkRule(
  db: Database,
  registry: CallerRegistry,
  checkFunction: string,
  records: readonly CapturedRow[],
  callers: readonly RuleCaller[],
  parallel = 1,
): Promise<Seen[]> {
  if (callers.length === 0) return [];
  if (!/^realtime\.rule_[0-9a-f]{32}$/.test(checkFunction)) throw new Error('not a rule check function');
  const order = callers.map((_, i) => i).sort((a, b) => roleOf(callers[a]).localeCompare(roleOf(callers[b])));
  const claims = order.map((i) => callers[i].claims);
  const wants = order.map((i) => wantedText(callers[i].wanted, records.length));
  const anyWants = wants.some((w) => w !== null);
  const recordsJson = JSON.stringify(records);
  const run = async (ids: readonly number[], wanted: ReadonlyArray<string | null>) => {
    const chunks = Math.max(1, Math.min(parallel, Math.floor(ids.length / MIN_CALLERS_PER_QUERY)));
    const size = Math.ceil(ids.length / chunks);
    const parts = await Promise.all(
      Array.from({ length: chunks }, async (_, k) => {
        const r = await db.query<{ seen: Array<string | null> | null }>(
          `select ${checkFunction}($1::jsonb, $2::int8[], $3::text[]) as seen`,
          [
            recordsJson,
            ids.slice(k * size, (k + 1) * size),
            anyWants ? wanted.slice(k * size, (k + 1) * size) : null,
          ],
        );
        return r.rows[0]?.seen ?? [];
      }),
    );
    return parts.flat();
  };
  const sorted = await run(await registry.idsFor(claims), wants);
  // Callers whose rows were swept meanwhile (this server was out of touch) are stored again and checked once more.
  const gone = sorted.flatMap((s, k) => (s === null || s === undefined ? [k] : []));
  if (gone.length > 0) {
    registry.forget(gone.map((k) => claims[k]));
    const again = await run(
      await registry.idsFor(gone.map((k) => claims[k])),
      gone.map((k) => wants[k]),
    );
    gone.forEach((k, j) => {
      sorted[k] = again[j] ?? '';
    });
  }
  const seen: Seen[] = new Array<Seen>(callers.length);
  order.forEach((i, k) => {
    seen[i] = sorted[k] ?? '';
  });
  return seen;
}

const roleOf = (c: RuleCaller) => c.claims.role;

function wantedText(wanted: ReadonlySet<number> | undefined, n: number): string | null {
  if (!wanted || wanted.size === n) return null;
  let out = '';
  for (let i = 0; i < n; i++) out += wanted.has(i) ? '1' : '0';
  return out;
}
