/*
 * Checks that a story's ring takes a festival's colour only while its tag names the festival
 * active at the given moment; the other cases expect the plain colour. Each case passes its own
 * time, so the real clock plays no part.
 */
import { describe, expect, it } from 'vitest';
import { PLAIN_RING_COLOR, ringColorFor } from './ringColor.ts';

const CHRISTMAS_RED = 0xffc62828;
const DIWALI_GOLD = 0xfff9a825;

describe('ringColorFor', () => {
  it.each([
    ['an untagged story on Christmas Day', {}, new Date(2026, 11, 25, 12)],
    ['a null tag on Christmas Day', { festival_tag: null }, new Date(2026, 11, 25, 12)],
    ['a Christmas story after Christmas', { festival_tag: 'christmas' }, new Date(2026, 11, 26, 12)],
    [
      'a Christmas story the day before the window',
      { festival_tag: 'christmas' },
      new Date(2026, 11, 23, 23, 59),
    ],
    ['another festival’s tag on Christmas Day', { festival_tag: 'diwali' }, new Date(2026, 11, 25, 12)],
    ['an unknown tag on Christmas Day', { festival_tag: 'birthday' }, new Date(2026, 11, 25, 12)],
    ['a Diwali story on a 2027 Diwali date', { festival_tag: 'diwali' }, new Date(2027, 10, 8, 12)],
    ['a New Year story on 1 January at noon', { festival_tag: 'new_year' }, new Date(2027, 0, 1, 12)],
  ])('is the plain purple for %s', (_case, row, now) => {
    // Noon on 26 December and on 1 January lies past windows that close at midnight, and the
    // Diwali window exists only in 2026, so even matching tags give the plain ring.
    expect(ringColorFor(row, now)).toBe(PLAIN_RING_COLOR);
  });

  it.each([
    ['Christmas on 24 December', { festival_tag: 'christmas' }, new Date(2026, 11, 24, 9), CHRISTMAS_RED],
    [
      'Christmas on 25 December',
      { festival_tag: 'christmas' },
      new Date(2026, 11, 25, 23, 59),
      CHRISTMAS_RED,
    ],
    ['Diwali inside its 2026 window', { festival_tag: 'diwali' }, new Date(2026, 10, 8, 12), DIWALI_GOLD],
  ])('is the festival colour for %s', (_case, row, now, color) => {
    // Christmas opens at midnight on the 24th, so 9:00 that day already counts.
    expect(ringColorFor(row, now)).toBe(color);
  });
});
