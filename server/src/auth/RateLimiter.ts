import type { Limit } from './limits.ts';

/** Sliding-window counters in memory, keyed by whatever the caller counts (an email, an address). */
export class RateLimiter {
  private readonly events = new Map<string, number[]>();
  private recordsSinceSweep = 0;

  constructor(private readonly now: () => number = Date.now) {}

  /** How many keys are remembered (for checks that memory follows recent traffic only). */
  get trackedKeys(): number {
    return this.events.size;
  }

  /** True when the key has already used up its limit in the current window. */
  isLimited(key: string, limit: Limit): boolean {
    return this.recent(key, limit).length >= limit.max;
  }

  record(key: string, limit: Limit): void {
    const list = this.recent(key, limit);
    list.push(this.now());
    this.events.set(key, list);
    if (++this.recordsSinceSweep >= 1000) this.sweep(limit);
  }

  /** Records the event unless the key is limited; returns whether it was allowed. */
  take(key: string, limit: Limit): boolean {
    if (this.isLimited(key, limit)) return false;
    this.record(key, limit);
    return true;
  }

  private recent(key: string, limit: Limit): number[] {
    const since = this.now() - limit.windowSeconds * 1000;
    const list = (this.events.get(key) ?? []).filter((t) => t > since);
    if (list.length === 0) this.events.delete(key);
    return list;
  }

  // Drops keys whose events have all aged out, so memory follows recent traffic only.
  private sweep(limit: Limit): void {
    this.recordsSinceSweep = 0;
    for (const key of [...this.events.keys()]) this.recent(key, limit);
  }
}
