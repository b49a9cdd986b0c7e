import type { ApiRole, Claims, Database } from '../db/Database.ts';
import type { Change } from './ChangeFeed.ts';
import { matchesAll, type CapturedRow } from './rowFilter.ts';
import type { Binding, SubscriptionIndex } from './SubscriptionIndex.ts';
import type { ColumnInfo, TableCatalog, TableInfo } from './TableCatalog.ts';

/** What the fan-out needs of a joined channel. */
export interface Subscriber {
  readonly claims: Claims;
  /** Equal for claims that see the same rows. */
  readonly claimsKey: string;
  /** False once its token has expired (the channel closes itself). */
  stillAuthorised(): boolean;
  deliver(ids: readonly number[], dataJson: string): void;
}

function pick(row: CapturedRow | null, columns: readonly ColumnInfo[]): CapturedRow {
  const out: CapturedRow = {};
  if (!row) return out;
  for (const c of columns) if (c.name in row) out[c.name] = row[c.name];
  return out;
}

/** The event body one role receives: only columns it may select; the old row of a guarded table by key only. */
function eventData(table: TableInfo, change: Change, role: ApiRole): string {
  const columns = table.access[role].columns;
  const record = change.type === 'DELETE' ? {} : pick(change.record, columns);
  let oldRecord: CapturedRow = {};
  if (change.type !== 'INSERT') {
    // Nobody can be asked whether they could see a row that is gone (or was before an update), so a
    // table with row security gives away nothing of the old row but its key.
    const oldColumns = table.rowSecurity ? table.key.filter((k) => columns.includes(k)) : columns;
    oldRecord = pick(change.oldRecord, oldColumns);
  }
  return JSON.stringify({
    schema: change.schema,
    table: change.table,
    commit_timestamp: change.commitTimestamp,
    type: change.type,
    columns: columns.map((c) => ({ name: c.name, type: c.type })),
    record,
    old_record: oldRecord,
    errors: null,
  });
}

function wantsChange<O>(b: Binding<O>, change: Change): boolean {
  if (b.event !== '*' && b.event !== change.type) return false;
  if (b.terms.length === 0) return true;
  switch (change.type) {
    case 'INSERT':
      return matchesAll(b.terms, change.record);
    // A row moving out of a filter is news to that filter's subscribers too.
    case 'UPDATE':
      return matchesAll(b.terms, change.record) || matchesAll(b.terms, change.oldRecord);
    case 'DELETE':
      return matchesAll(b.terms, change.oldRecord);
  }
}

/**
 * Delivers one change to the subscribers whose bindings match it and who may see it: INSERT and
 * UPDATE are checked as each distinct caller (one query for all of them), unless the table's rules
 * let that role see every row.
 */
export class FanOut<S extends Subscriber> {
  constructor(
    private readonly db: Database,
    private readonly catalog: TableCatalog,
    private readonly index: SubscriptionIndex<S>,
  ) {}

  async handle(change: Change): Promise<void> {
    if (!this.index.watches(change.schema, change.table)) return;
    const rows =
      change.type === 'INSERT'
        ? [change.record]
        : change.type === 'DELETE'
          ? [change.oldRecord]
          : [change.record, change.oldRecord];
    const matched = new Map<S, number[]>();
    for (const b of this.index.candidates(change.schema, change.table, rows)) {
      if (!wantsChange(b, change)) continue;
      const ids = matched.get(b.owner);
      if (ids) ids.push(b.id);
      else matched.set(b.owner, [b.id]);
    }
    if (matched.size === 0) return;
    const table = await this.catalog.get(change.schema, change.table);
    if (!table) return;

    const visible: S[] = [];
    const toCheck = new Map<string, { claims: Claims; rowCheck: string; subscribers: S[] }>();
    for (const subscriber of matched.keys()) {
      if (!subscriber.stillAuthorised()) continue;
      const access = table.access[subscriber.claims.role];
      if (!access || access.visibility === 'none') continue;
      if (access.visibility === 'all' || change.type === 'DELETE') {
        visible.push(subscriber);
        continue;
      }
      if (!access.rowCheck) continue;
      const group = toCheck.get(subscriber.claimsKey);
      if (group) group.subscribers.push(subscriber);
      else
        toCheck.set(subscriber.claimsKey, {
          claims: subscriber.claims,
          rowCheck: access.rowCheck,
          subscribers: [subscriber],
        });
    }
    if (toCheck.size > 0) {
      const groups = [...toCheck.values()];
      const seen = await this.visibleTo(change.record, groups);
      groups.forEach((g, i) => {
        if (seen[i]) visible.push(...g.subscribers);
      });
    }

    const dataByRole = new Map<ApiRole, string>();
    for (const subscriber of visible) {
      const role = subscriber.claims.role;
      let data = dataByRole.get(role);
      if (data === undefined) {
        data = eventData(table, change, role);
        dataByRole.set(role, data);
      }
      subscriber.deliver(matched.get(subscriber) as number[], data);
    }
  }

  /** For each claims, whether the table's read rules let that caller see the captured row. */
  private async visibleTo(
    record: CapturedRow | null,
    checks: Array<{ claims: Claims; rowCheck: string }>,
  ): Promise<boolean[]> {
    if (!record) return checks.map(() => false);
    const r = await this.db.query<{ seen: boolean[] }>(
      'select realtime.visible_to($1::jsonb, $2::jsonb, $3::text[]) as seen',
      [JSON.stringify(record), JSON.stringify(checks.map((c) => c.claims)), checks.map((c) => c.rowCheck)],
    );
    const seen = r.rows[0]?.seen ?? [];
    return checks.map((_, i) => seen[i] === true);
  }
}
