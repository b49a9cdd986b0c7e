import type { ApiRole, Claims, Database } from '../db/Database.ts';
import type { CallerRegistry } from './callerRegistry.ts';
import type { Change } from './ChangeFeed.ts';
import { fetchChanges, type PreCheck } from './changeFetch.ts';
import { matchesAll, type CapturedRow } from './rowFilter.ts';
import { checkRule, type RuleCaller } from './ruleChecks.ts';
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

// Connections of the pool one batch's checks may use at once; the rest stay free for requests.
const PARALLEL_CHECKS = 4;
// The callers checked with each fetch are gathered afresh at least this often (so they count as used).
const PLAN_MAX_AGE_MS = 30_000;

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

interface Checked<S> {
  subscriber: S;
  group: CheckGroup;
  key: string;
  record: number;
}

/** Rows of a batch to check against one read rule, and the callers to check them as. */
interface CheckGroup {
  checkFunction: string;
  records: CapturedRow[];
  callers: Map<string, RuleCaller & { wanted: Set<number> }>;
  seen?: Map<string, string>;
}

interface Decided<S> {
  change: Change;
  table: TableInfo;
  matched: Map<S, number[]>;
  visible: S[];
  checked: Checked<S>[];
}

/**
 * Delivers a batch of changes, in order, to the subscribers whose bindings match them and who may
 * see them: INSERT and UPDATE are checked as each distinct caller unless the table's rules let that
 * role see every row. All rows of the batch under one rule are checked in one call (split over a
 * few connections where the database has a pool), so each caller's claims are set once per batch.
 */
export class FanOut<S extends Subscriber> {
  private readonly parallel: number;
  private delivered: Promise<void> = Promise.resolve();
  private plan: { checks: PreCheck[]; versions: string; at: number } | undefined;

  constructor(
    private readonly db: Database,
    private readonly catalog: TableCatalog,
    private readonly index: SubscriptionIndex<S>,
    private readonly callers: CallerRegistry,
  ) {
    this.parallel = db.kind === 'postgres' ? PARALLEL_CHECKS : 1;
  }

  /**
   * Readies the checks a new subscriber will need: its caller is stored now rather than on the way of
   * the first change it is to be checked for.
   */
  async prepare(claims: Claims, tables: ReadonlyArray<{ schema: string; table: string }>): Promise<void> {
    for (const { schema, table } of tables) {
      const access = (await this.catalog.get(schema, table))?.access[claims.role];
      if (access?.visibility === 'check' && access.checkFunction) {
        this.callers.prepare(claims);
        return;
      }
    }
  }

  /**
   * Fetches changes by id with the checks of every subscriber who wants all rows of a table already
   * answered, in the same round trip; subscribers with filters are checked once their rows are known.
   */
  fetch(ids: readonly number[]): Promise<Change[]> {
    return fetchChanges(this.db, ids, this.preChecks(), this.parallel);
  }

  /** Who to check every row of each table as, by read rule: kept until subscriptions, callers or rules change. */
  private preChecks(): PreCheck[] {
    const versions = `${this.index.version}:${this.callers.version}:${this.catalog.version}`;
    const now = Date.now();
    if (this.plan && this.plan.versions === versions && now - this.plan.at < PLAN_MAX_AGE_MS)
      return this.plan.checks;
    const byRule = new Map<string, PreCheck & { callerIds: number[]; positions: Map<string, number> }>();
    for (const b of this.index.unfiltered()) {
      if (b.event === 'DELETE') continue;
      const subscriber = b.owner;
      const access = this.catalog.peek(b.schema, b.table)?.access[subscriber.claims.role];
      if (access?.visibility !== 'check' || !access.checkFunction) continue;
      const id = `${access.checkFunction}\n${b.schema}\n${b.table}`;
      let check = byRule.get(id);
      if (!check) {
        check = {
          schema: b.schema,
          table: b.table,
          checkFunction: access.checkFunction,
          callerIds: [],
          positions: new Map(),
        };
        byRule.set(id, check);
      }
      if (check.positions.has(subscriber.claimsKey)) continue;
      const callerId = this.callers.known(subscriber.claims);
      if (callerId === undefined) continue;
      check.positions.set(subscriber.claimsKey, check.callerIds.push(callerId) - 1);
    }
    const checks = [...byRule.values()].filter((c) => c.callerIds.length > 0);
    this.plan = { checks, versions, at: now };
    return checks;
  }

  /**
   * Checks the batch at once and delivers it after every batch handed over before it, so a batch
   * may be checked while the one before is still being checked.
   */
  handle(changes: readonly Change[]): Promise<void> {
    const checked = this.check(changes);
    const turn = this.delivered.then(async () => {
      const { decided, failure } = await checked;
      for (const d of decided) this.deliver(d);
      if (failure !== undefined) throw failure;
    });
    this.delivered = turn.catch(() => undefined);
    return turn;
  }

  /** Who gets each change of the batch; what failed is kept to be reported after delivery. */
  private async check(changes: readonly Change[]): Promise<{ decided: Decided<S>[]; failure: unknown }> {
    const groups = new Map<string, CheckGroup>();
    const decided: Decided<S>[] = [];
    let failure: unknown;
    for (const change of changes) {
      try {
        const d = await this.decide(change, groups);
        if (d) decided.push(d);
      } catch (err) {
        // A table that cannot be read now costs its own changes, not the rest of the batch.
        failure ??= err;
      }
    }
    await Promise.all(
      [...groups.values()].map(async (g) => {
        const callers = [...g.callers];
        try {
          const seen = await checkRule(
            this.db,
            this.callers,
            g.checkFunction,
            g.records,
            callers.map(([, c]) => c),
            this.parallel,
          );
          g.seen = new Map(callers.map(([key], i) => [key, seen[i]]));
        } catch (err) {
          // Nobody is shown what could not be decided; the error is reported once the rest is delivered.
          failure ??= err;
        }
      }),
    );
    return { decided, failure };
  }

  /** Who gets the change: decided now, or once the batch's checks are back. */
  private async decide(change: Change, groups: Map<string, CheckGroup>): Promise<Decided<S> | undefined> {
    if (!this.index.watches(change.schema, change.table)) return undefined;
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
    if (matched.size === 0) return undefined;
    const table = await this.catalog.get(change.schema, change.table);
    if (!table) return undefined;

    const visible: S[] = [];
    const checked: Checked<S>[] = [];
    const recordIn = new Map<CheckGroup, number>();
    for (const subscriber of matched.keys()) {
      if (!subscriber.stillAuthorised()) continue;
      const access = table.access[subscriber.claims.role];
      if (!access || access.visibility === 'none') continue;
      if (access.visibility === 'all' || change.type === 'DELETE') {
        visible.push(subscriber);
        continue;
      }
      if (!access.checkFunction || !change.record) continue;
      const answered = change.checked?.get(access.checkFunction)?.(subscriber.claimsKey);
      if (answered !== undefined) {
        if (answered) visible.push(subscriber);
        continue;
      }
      let group = groups.get(access.checkFunction);
      if (!group) {
        group = { checkFunction: access.checkFunction, records: [], callers: new Map() };
        groups.set(access.checkFunction, group);
      }
      let record = recordIn.get(group);
      if (record === undefined) {
        record = group.records.push(change.record) - 1;
        recordIn.set(group, record);
      }
      const key = subscriber.claimsKey;
      const caller = group.callers.get(key);
      if (caller) caller.wanted.add(record);
      else group.callers.set(key, { claims: subscriber.claims, wanted: new Set([record]) });
      checked.push({ subscriber, group, key, record });
    }
    return { change, table, matched, visible, checked };
  }

  private deliver({ change, table, matched, visible, checked }: Decided<S>): void {
    for (const c of checked) if (c.group.seen?.get(c.key)?.[c.record] === '1') visible.push(c.subscriber);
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
}
