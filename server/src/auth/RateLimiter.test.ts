import { describe, expect, it } from 'vitest';
import { RateLimiter } from './RateLimiter.ts';

describe('RateLimiter', () => {
  const limit = { max: 2, windowSeconds: 60 };

  it('limits a key once it used its allowance, and lifts the limit as events age out of the window', () => {
    let now = 1_000_000;
    const limiter = new RateLimiter(() => now);
    expect(limiter.take('a', limit)).toBe(true);
    now += 30_000;
    expect(limiter.take('a', limit)).toBe(true);
    expect(limiter.take('a', limit)).toBe(false);
    expect(limiter.isLimited('b', limit)).toBe(false);
    now += 30_001; // the first event is now older than the window
    expect(limiter.isLimited('a', limit)).toBe(false);
    expect(limiter.take('a', limit)).toBe(true);
    expect(limiter.take('a', limit)).toBe(false);
  });

  it('forgets keys whose events all aged out', () => {
    let now = 0;
    const limiter = new RateLimiter(() => now);
    for (let i = 0; i < 1000; i++) limiter.record(`key${i}`, limit);
    now += 61_000;
    for (let i = 0; i < 1000; i++) limiter.record('fresh', { max: 5000, windowSeconds: 60 });
    expect(limiter.trackedKeys).toBe(1);
  });
});
