/*
 * Runs the same rate limiter checks on each database driver that testDrivers offers. The tests of
 * one driver share one opened database, so each uses scopes of its own to keep its counts apart.
 * Time is simulated by moving stored events back rather than waiting, because the limiter compares
 * `created_at` with the database's clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OpenedDatabase } from '../db/testDrivers.ts';
import { testDrivers } from '../db/testDrivers.ts';
import { RateLimiter } from './RateLimiter.ts';

const limit = { max: 2, windowSeconds: 60 };

describe.each(testDrivers())('RateLimiter on $name', (driver) => {
  let opened: OpenedDatabase;
  beforeAll(async () => {
    opened = await driver.open();
  });
  // `opened` is still undefined if opening failed, hence the optional call.
  afterAll(() => opened?.dispose());
  // Moves every event of the scope back in time, as the window's passing would.
  const age = (scope: string, seconds: number) =>
    opened.db.query(
      `update auth.rate_limit_events set created_at = created_at - make_interval(secs => $2) where scope = $1`,
      [scope, seconds],
    );

  it('limits a key once it used its allowance, and lifts the limit as events age out of the window', async () => {
    const limiter = new RateLimiter(opened.db, 'window');
    expect(await limiter.take('a', limit)).toBe(true);
    await age('window', 30);
    expect(await limiter.take('a', limit)).toBe(true);
    expect(await limiter.take('a', limit)).toBe(false);
    // Neither another key nor the same key in another scope is affected by the used-up allowance.
    expect(await limiter.isLimited('b', limit)).toBe(false);
    expect(await new RateLimiter(opened.db, 'other').isLimited('a', limit)).toBe(false);
    // The two events are now 61 and 31 seconds old, so one of the two allowed places is free: the
    // next take succeeds and the one after it fails.
    await age('window', 31); // the first event is now older than the window
    expect(await limiter.isLimited('a', limit)).toBe(false);
    expect(await limiter.take('a', limit)).toBe(true);
    expect(await limiter.take('a', limit)).toBe(false);
  });

  it('counts the events of every limiter on the database, and lets one of many simultaneous takes through', async () => {
    const [one, two] = [new RateLimiter(opened.db, 'shared'), new RateLimiter(opened.db, 'shared')];
    await one.record('k', limit);
    expect(await two.count('k', limit)).toBe(1);
    // The ten takes alternate between both limiters. The lock inside `take` makes each count see
    // earlier inserts; without it several could count 0 and all pass.
    const takes = await Promise.all(
      Array.from({ length: 10 }, (_, i) => (i % 2 ? one : two).take('race', { max: 1, windowSeconds: 60 })),
    );
    expect(takes.filter(Boolean)).toHaveLength(1);
  });

  it('keeps no key in the clear, and sweeps events that aged out', async () => {
    const limiter = new RateLimiter(opened.db, 'sweep');
    await limiter.record('someone@example.com', limit);
    await limiter.record('fresh', limit);
    const kept = await opened.db.query<{ key_hash: string }>(
      `select key_hash from auth.rate_limit_events where scope = 'sweep'`,
    );
    expect(JSON.stringify(kept.rows)).not.toContain('someone');
    await age('sweep', 61);
    await limiter.record('fresh', limit);
    // The two events aged by 61 seconds go and the one just recorded stays. Three records are far
    // below SWEEP_EVERY, so no automatic sweep has taken them earlier.
    expect(await limiter.sweep(limit)).toBe(2);
    expect(await limiter.count('fresh', limit)).toBe(1);
  });
});
