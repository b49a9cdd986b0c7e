import type { Database } from '../db/Database.ts';
import type { Change, ChangeType } from './ChangeFeed.ts';
import type { CapturedRow } from './rowFilter.ts';

/**
 * Callers to check every inserted or updated row of one table against one read rule as, in the same
 * statement that fetches the changes: the subscribers who want every row of the table, known before
 * any row is seen.
 */
export interface PreCheck {
  schema: string;
  table: string;
  checkFunction: string;
  /** Ids in realtime.callers. */
  callerIds: readonly number[];
  /** Where each subscriber's caller stands in `callerIds`, by the subscriber's claims key. */
  positions: ReadonlyMap<string, number>;
}

interface ChangeRow {
  id: number | null;
  schema_name: string;
  table_name: string;
  type: ChangeType;
  record: CapturedRow | null;
  old_record: CapturedRow | null;
  commit_timestamp: string;
  check_index: number | null;
  checked: Array<number | string> | null;
  seen: Array<string | null> | null;
}

const FETCH_SQL = `
  select id, schema_name, table_name, type, record, old_record,
         to_char(commit_time at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as commit_timestamp
  from realtime.changes where id = any ($1::int8[]) order by id`;

const FETCH_CHECKED_SQL = `select * from realtime.fetch_changes($1::int8[], $2::text[], $3::text[], $4::text[],
  $5::int8[], $6::int4[], $7::int4[])`;

// Fewer callers than this are not worth a connection of their own.
const MIN_CALLERS_PER_QUERY = 64;

const toChange = (row: ChangeRow): Change => ({
  id: Number(row.id),
  schema: row.schema_name,
  table: row.table_name,
  type: row.type,
  record: row.record,
  oldRecord: row.old_record,
  commitTimestamp: row.commit_timestamp,
});

/** One statement's share of the checks: a slice of each check's callers. */
interface Part {
  check: PreCheck;
  from: number;
  to: number;
}

/**
 * The changes with these ids, in id order, with the read rule answers of `checks` attached to each
 * (`Change.checked`). On a database with a pool a long list of callers is split over up to `parallel`
 * statements, each of which fetches the changes too, so the answers still come after one round trip.
 * A check that could not be answered (the rule function raised, a caller was swept) leaves its callers
 * out: they are checked the usual way.
 */
export async function fetchChanges(
  db: Database,
  ids: readonly number[],
  checks: readonly PreCheck[],
  parallel = 1,
): Promise<Change[]> {
  if (checks.length === 0) return (await db.query<ChangeRow>(FETCH_SQL, [ids])).rows.map(toChange);
  const statements: Part[][] = [];
  for (const check of checks) {
    const n = check.callerIds.length;
    const chunks = Math.max(1, Math.min(parallel, Math.floor(n / MIN_CALLERS_PER_QUERY)));
    const size = Math.ceil(n / chunks);
    for (let k = 0; k < chunks; k++)
      (statements[k] ??= []).push({ check, from: k * size, to: Math.min(n, (k + 1) * size) });
  }
  const results = await Promise.all(
    statements.map((parts) => db.query<ChangeRow>(FETCH_CHECKED_SQL, params(ids, parts))),
  );
  const changes: Change[] = [];
  const byId = new Map<number, Change>();
  for (const row of results[0].rows) {
    if (row.check_index !== null) continue;
    const change = toChange(row);
    changes.push(change);
    byId.set(change.id, change);
  }
  // Each check's answers, one string per caller (a character per row checked), pieced together.
  const answers = new Map<PreCheck, { rows: Map<number, number>; seen: Array<string | null> }>();
  results.forEach((result, s) => {
    for (const row of result.rows) {
      if (row.check_index === null || !row.checked || !row.seen) continue;
      const part = statements[s][row.check_index];
      if (!part) continue;
      let answer = answers.get(part.check);
      if (!answer) {
        answer = { rows: new Map(row.checked.map((id, r) => [Number(id), r])), seen: [] };
        answers.set(part.check, answer);
      }
      for (let c = part.from; c < part.to; c++) answer.seen[c] = row.seen[c - part.from] ?? null;
    }
  });
  for (const [check, { rows, seen }] of answers) {
    for (const [id, r] of rows) {
      const change = byId.get(id);
      if (!change) continue;
      (change.checked ??= new Map()).set(check.checkFunction, (key: string) => {
        const c = check.positions.get(key);
        const s = c === undefined ? undefined : seen[c];
        return typeof s === 'string' && s.length > r ? s[r] === '1' : undefined;
      });
    }
  }
  return changes;
}

function params(ids: readonly number[], parts: readonly Part[]): unknown[] {
  const callers: number[] = [];
  const starts: number[] = [];
  for (const { check, from, to } of parts) {
    starts.push(callers.length + 1);
    for (let i = from; i < to; i++) callers.push(check.callerIds[i]);
  }
  return [
    ids,
    parts.map((p) => p.check.checkFunction),
    parts.map((p) => p.check.schema),
    parts.map((p) => p.check.table),
    callers,
    starts,
    parts.map((p) => p.to - p.from),
  ];
}
