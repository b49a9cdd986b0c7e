import type { Database, Queryable } from '../db/Database.ts';
import type { Limit } from './limits.ts';
import { tokenDigest } from './secretToken.ts';

const SWEEP_EVERY = 500;
const SWEEP_BATCH = 5000;

/**
 * Sliding-window counters in the database, so every server on it counts the same events. Keyed by
 * whatever the caller counts (an email, an address), stored as a digest, timed by the database's clock.
 */
export class RateLimiter {
  private recordsSinceSweep = 0;

  constructor(
    private readonly db: Database,
    /** Which counter this is (sign-in failures per address, …): keys of different scopes never meet. */
    private readonly scope: string,
  ) {}

  /** Events of the key within the window. */
  async count(key: string, limit: Limit, q: Queryable = this.db): Promise<number> {
    const r = await q.query<{ n: number }>(
      `select count(*)::int as n from auth.rate_limit_events
        where scope = $1 and key_hash = $2 and created_at > now() - make_interval(secs => $3)`,
      [this.scope, tokenDigest(key), limit.windowSeconds],
    );
    return r.rows[0]?.n ?? 0;
  }

  /** True when the key has already used up its limit in the current window. */
  async isLimited(key: string, limit: Limit): Promise<boolean> {
    return (await this.count(key, limit)) >= limit.max;
  }

  async record(key: string, limit: Limit): Promise<void> {
    await this.insert(key, this.db);
    await this.sweepNow(limit);
  }

  /**
   * Records the event unless the key is limited; returns whether it was allowed. Atomic across servers:
   * two takes of one key at once are counted one after the other.
   */
  async take(key: string, limit: Limit): Promise<boolean> {
    const taken = await this.db.transaction(async (tx) => {
      await tx.query('select pg_advisory_xact_lock(hashtextextended($1, 0))', [
        `${this.scope}:${tokenDigest(key)}`,
      ]);
      if ((await this.count(key, limit, tx)) >= limit.max) return false;
      await this.insert(key, tx);
      return true;
    });
    if (taken) await this.sweepNow(limit);
    return taken;
  }

  private async insert(key: string, q: Queryable): Promise<void> {
    await q.query(`insert into auth.rate_limit_events (scope, key_hash) values ($1, $2)`, [
      this.scope,
      tokenDigest(key),
    ]);
  }

  // Every so many events, so the table follows recent traffic only.
  private async sweepNow(limit: Limit): Promise<void> {
    if (++this.recordsSinceSweep < SWEEP_EVERY) return;
    this.recordsSinceSweep = 0;
    await this.sweep(limit).catch(() => undefined);
  }

  /** Drops events that aged out of the window, in one bounded batch; returns how many went. */
  async sweep(limit: Limit): Promise<number> {
    const r = await this.db.query(
      `delete from auth.rate_limit_events where id in (
         select id from auth.rate_limit_events
          where scope = $1 and created_at <= now() - make_interval(secs => $2) limit $3)`,
      [this.scope, limit.windowSeconds, SWEEP_BATCH],
    );
    return r.affectedRows;
  }
}
