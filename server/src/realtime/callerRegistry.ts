import { callerParams, type Claims, type Database } from '../db/Database.ts';

/** A caller not checked as for this long is forgotten, and its row deleted. */
const IDLE_MS = 10 * 60_000;
const SWEEP_MS = 60_000;

interface Entry {
  id: number;
  used: number;
}

/**
 * The callers read rules are checked as, stored once in realtime.callers, so a check sends each
 * caller's id instead of its claims. Keyed by the exact settings a caller runs with, so a refreshed
 * token is a caller of its own. Rows live under this server's instance id; an instance that stops
 * answering has them swept by the others (see Rooms).
 */
export class CallerRegistry {
  private readonly ids = new Map<string, Entry>();
  /** Registrations on their way, so callers met by two checks at once are stored once. */
  private readonly pending = new Map<string, Promise<number>>();
  private sweeper: NodeJS.Timeout | undefined;
  /** Callers to store ahead of their first check, gathered over one turn of the event loop. */
  private ahead: Claims[] = [];
  private stopped = false;
  private changes = 0;

  constructor(
    private readonly db: Database,
    private readonly instanceId: string,
  ) {}

  /** Goes up whenever a caller is stored or forgotten. */
  get version(): number {
    return this.changes;
  }

  /** The id of a caller stored already (it counts as used now), without waiting for anything. */
  known(claims: Claims): number | undefined {
    const entry = this.ids.get(keyOf(claims));
    if (entry) entry.used = Date.now();
    return entry?.id;
  }

  /** The id of each caller, storing those met for the first time (in one statement). */
  async idsFor(claims: readonly Claims[]): Promise<number[]> {
    const now = Date.now();
    const keys = claims.map(keyOf);
    const out = new Array<number>(claims.length);
    const waits: Array<Promise<void>> = [];
    // Callers met for the first time, each with where it stands in `claims`.
    const freshAt = new Map<string, number[]>();
    keys.forEach((key, i) => {
      const entry = this.ids.get(key);
      if (entry) {
        entry.used = now;
        out[i] = entry.id;
        return;
      }
      const pending = this.pending.get(key);
      if (pending) {
        waits.push(pending.then((id) => void (out[i] = id)));
        return;
      }
      const at = freshAt.get(key);
      if (at) at.push(i);
      else freshAt.set(key, [i]);
    });
    if (freshAt.size > 0) {
      const fresh = [...freshAt];
      const stored = this.store(fresh.map(([, at]) => callerParams(claims[at[0]])));
      fresh.forEach(([key], k) => {
        const one = stored.then((ids) => ids[k]);
        one.catch(() => undefined);
        this.pending.set(key, one);
      });
      try {
        const ids = await stored;
        fresh.forEach(([key, at], k) => {
          this.ids.set(key, { id: ids[k], used: now });
          for (const i of at) out[i] = ids[k];
        });
        this.changes++;
      } finally {
        for (const [key] of fresh) this.pending.delete(key);
      }
      this.startSweeping();
    }
    await Promise.all(waits);
    return out;
  }

  /**
   * Stores a caller that is about to be checked (it joined a channel on a table with a per-user rule),
   * so the first change after the join does not wait for it; callers met in the same turn are stored
   * together. A failure is left to the first check, which stores it then.
   */
  prepare(claims: Claims): void {
    if (this.stopped || this.ids.has(keyOf(claims)) || this.pending.has(keyOf(claims))) return;
    this.ahead.push(claims);
    if (this.ahead.length > 1) return;
    setImmediate(() => {
      const batch = this.ahead;
      this.ahead = [];
      if (!this.stopped) this.idsFor(batch).catch(() => undefined);
    });
  }

  /** Forgets callers whose rows are gone (swept while this server was out of touch): stored afresh next time. */
  forget(claims: readonly Claims[]): void {
    for (const c of claims) this.ids.delete(keyOf(c));
    this.changes++;
  }

  /** Deletes every row of this server's. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.ahead = [];
    clearInterval(this.sweeper);
    this.sweeper = undefined;
    this.ids.clear();
    await this.db
      .query('delete from realtime.callers where instance_id = $1', [this.instanceId])
      .catch(() => undefined);
  }

  private async store(params: Array<[string, string, string]>): Promise<number[]> {
    const r = await this.db.query<{ id: number }>(
      `insert into realtime.callers (instance_id, role, claims, sub)
       select $1, role, claims, sub from unnest($2::text[], $3::text[], $4::text[]) with ordinality as c (role, claims, sub, k)
       order by k
       returning id`,
      [this.instanceId, params.map((p) => p[0]), params.map((p) => p[1]), params.map((p) => p[2])],
    );
    // Ids are taken in insertion order, which is the order given.
    return r.rows.map((row) => Number(row.id)).sort((a, b) => a - b);
  }

  private startSweeping(): void {
    if (this.sweeper) return;
    this.sweeper = setInterval(() => void this.sweep(), SWEEP_MS);
    this.sweeper.unref();
  }

  private async sweep(): Promise<void> {
    const before = Date.now() - IDLE_MS;
    const idle: number[] = [];
    for (const [key, entry] of this.ids)
      if (entry.used < before) {
        this.ids.delete(key);
        idle.push(entry.id);
      }
    if (idle.length === 0) return;
    this.changes++;
    await this.db
      .query('delete from realtime.callers where instance_id = $1 and id = any ($2::int8[])', [
        this.instanceId,
        idle,
      ])
      .catch(() => undefined);
  }
}

// The text a caller's settings are made from: equal texts run as the same caller.
const keys = new WeakMap<Claims, string>();

function keyOf(claims: Claims): string {
  let key = keys.get(claims);
  if (key === undefined) {
    key = JSON.stringify(callerParams(claims));
    keys.set(claims, key);
  }
  return key;
}
