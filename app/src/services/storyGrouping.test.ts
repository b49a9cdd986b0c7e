/*
 * Checks how groupActiveStories turns story rows into a map from author to stories: which rows
 * still count, and the order of authors and of each author's stories. The current time is passed
 * in, so the age limit can be tested to the second.
 */
import { describe, expect, it } from 'vitest';
import { groupActiveStories } from './StoryService.ts';

const NOW = Date.UTC(2026, 11, 16, 12, 0, 0);
const ago = (seconds: number) => new Date(NOW - seconds * 1000).toISOString();
const at = (hhmm: string) => `2026-12-16T${hhmm}:00Z`;

describe('groupActiveStories', () => {
  // A story lasts less than 24 hours: at 86,399 seconds it still shows, at exactly 86,400 it is
  // gone.
  it.each([
    ['86,399 seconds old', 86_399, true],
    ['86,400 seconds old', 86_400, false],
    ['older than a day', 90_000, false],
    ['just posted', 0, true],
  ])('a story %s is active: %s', (_name, seconds, active) => {
    const grouped = groupActiveStories([{ id: 's', user_id: 'a', created_at: ago(seconds) }], NOW);
    expect(grouped.has('a')).toBe(active);
  });

  it('keeps one author’s stories newest first', () => {
    const rows = [
      { id: '11', user_id: 'a', created_at: at('11:00') },
      { id: '10', user_id: 'a', created_at: at('10:00') },
      { id: '09', user_id: 'a', created_at: at('09:00') },
    ];
    expect(
      groupActiveStories(rows, NOW)
        .get('a')!
        .map((r) => r.id),
    ).toEqual(['11', '10', '09']);
  });

  it('orders authors by their newest story', () => {
    const rows = [
      { id: 'b1', user_id: 'B', created_at: '2026-12-16T12:30:00Z' },
      { id: 'a1', user_id: 'A', created_at: '2026-12-16T12:00:00Z' },
      { id: 'b0', user_id: 'B', created_at: '2026-12-16T08:00:00Z' },
    ];
    // Read at 13:00, since b1 from 12:30 would lie in the future at NOW. B leads because of b1,
    // although b0 is the oldest row.
    const grouped = groupActiveStories(rows, Date.UTC(2026, 11, 16, 13));
    expect([...grouped.keys()]).toEqual(['B', 'A']);
    expect(grouped.get('B')!.map((r) => r.id)).toEqual(['b1', 'b0']);
  });

  // An author with no story left gets no key at all, not an empty list.
  it('leaves out an author whose stories have all expired, and rows without a readable time', () => {
    const rows = [
      { id: 'x', user_id: 'old', created_at: ago(100_000) },
      { id: 'y', user_id: 'broken', created_at: 'whenever' },
      { id: 'z', user_id: 'none' },
      { id: 'w', user_id: 'fresh', created_at: ago(5) },
    ];
    expect([...groupActiveStories(rows, NOW).keys()]).toEqual(['fresh']);
  });
});
