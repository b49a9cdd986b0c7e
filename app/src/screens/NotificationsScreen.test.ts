/*
 * Checks the two text helpers of the notifications screen, without rendering it. The time cases
 * switch the process time zone before formatting, so they do not depend on the machine's own zone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { followTimeText, unreadConversationsText } from './NotificationsScreen.tsx';

describe('unreadConversationsText', () => {
  // Zero and below share one text, and only exactly 1 is singular: 11 stays plural.
  it.each([
    [0, 'All caught up'],
    [-1, 'All caught up'],
    [1, '1 unread conversation'],
    [2, '2 unread conversations'],
    [3, '3 unread conversations'],
    [11, '11 unread conversations'],
  ])('reads %i as "%s"', (count, text) => {
    expect(unreadConversationsText(count)).toBe(text);
  });
});

describe('followTimeText', () => {
  const zoneBefore = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zoneBefore;
  });

  // New York is five hours behind UTC in December but four in July, so 16:05 gives 12:05 PM. The
  // Kolkata case crosses into the next day, and the Auckland one starts from an offset other than
  // UTC.
  it.each([
    // The backend's UTC text, shown on the device's own clock.
    ['America/New_York', '2026-12-16 22:30:00.123456+00', 'Dec 16, 5:30 PM'],
    ['America/New_York', '2026-07-04T16:05:00Z', 'Jul 4, 12:05 PM'],
    ['Asia/Kolkata', '2026-12-16 22:30:00+00', 'Dec 17, 4:00 AM'],
    ['UTC', '2026-12-16 22:30:00+00', 'Dec 16, 10:30 PM'],
    ['Pacific/Auckland', '2026-01-01T00:00:00+05:30', 'Jan 1, 7:30 AM'],
  ])('in %s shows %s as "%s"', (zone, createdAt, text) => {
    process.env.TZ = zone;
    expect(followTimeText(createdAt)).toBe(text);
  });

  // The number is refused for its type alone; the empty string and the word are strings, so they
  // get as far as parsing.
  it.each([[null], [undefined], [''], ['yesterday'], [1734390000000]])('gives no time for %j', (value) => {
    expect(followTimeText(value)).toBeNull();
  });
});
