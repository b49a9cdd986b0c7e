/*
 * Checks that countNewFollowers counts the follows strictly later than the last check, and counts
 * them all when there has been none.
 */
import { describe, expect, it } from 'vitest';
import { countNewFollowers } from './NotificationService.ts';

/**
 * The rows mix two spellings of UTC time, and both must compare correctly: a check at 12:00 leaves
 * only c.
 */
const followers = [
  { follower_id: 'a', created_at: '2026-12-16 10:00:00+00' },
  { follower_id: 'b', created_at: '2026-12-16 12:00:00+00' },
  { follower_id: 'c', created_at: '2026-12-16T14:00:00Z' },
];

describe('countNewFollowers', () => {
  it.each([
    ['never checked: every follower is new', null, 3],
    ['checked before all of them', new Date(Date.UTC(2026, 11, 16, 9)), 3],
    [
      'checked at the exact moment of one follow (not strictly later)',
      new Date(Date.UTC(2026, 11, 16, 12)),
      1,
    ],
    ['checked after all of them', new Date(Date.UTC(2026, 11, 16, 15)), 0],
  ])('%s', (_name, lastChecked, count) => {
    expect(countNewFollowers(followers, lastChecked)).toBe(count);
  });
});
