/*
 * Checks which festival is active at given local moments, with most cases sitting right at a
 * window's edges. The time zone is fixed first, then each case freezes the clock and calls
 * getCurrentFestival without an argument, so its default of the current time is exercised too. The
 * last test pins the display data of the festival table.
 */
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { FESTIVALS, getCurrentFestival } from './festival';

// A zone east of UTC: a calendar built on UTC instead of local midnights shows up as an off-by-one day here.
// Set before the table below builds its dates.
const originalTz = process.env.TZ;
// Local midnight in this zone is 18:30 UTC on the day before, so 15 Aug 00:00 here is still 14 Aug
// in UTC.
process.env.TZ = 'Asia/Kolkata';
afterAll(() => {
  process.env.TZ = originalTz;
});
// Puts the real clock back after each case, so a frozen time can't leak into the next test.
afterEach(() => {
  vi.useRealTimers();
});

/** Local wall-clock time in the test zone. */
const at = (y: number, m: number, d: number, h = 0, min = 0, s = 0, ms = 0) =>
  new Date(y, m - 1, d, h, min, s, ms);

// A window includes local midnight at the start of its last date and nothing later. For 14 to 15
// August, 00:00:00 on the 15th still counts and one millisecond later doesn't. Rows for other
// years show which festivals are tied to 2026.
describe('getCurrentFestival', () => {
  it.each([
    ['14 Aug 23:59', at(2027, 8, 14, 23, 59), 'independence_day'],
    ['14 Aug 00:00', at(2025, 8, 14), 'independence_day'],
    ['15 Aug 00:00:00 exactly', at(2027, 8, 15), 'independence_day'],
    ['15 Aug 00:00:00.001', at(2027, 8, 15, 0, 0, 0, 1), undefined],
    ['15 Aug 00:00:01', at(2027, 8, 15, 0, 0, 1), undefined],
    ['13 Aug 23:59:59', at(2027, 8, 13, 23, 59, 59), undefined],
    ['24 Dec morning', at(2030, 12, 24, 8), 'christmas'],
    ['25 Dec noon', at(2027, 12, 25, 12), 'christmas'],
    ['26 Dec 00:00:00 exactly', at(2027, 12, 26), 'christmas'],
    ['26 Dec noon', at(2027, 12, 26, 12), undefined],
    ['31 Dec 23:59', at(2027, 12, 31, 23, 59), 'new_year'],
    ['31 Dec 00:00', at(2026, 12, 31), 'new_year'],
    ['1 Jan noon', at(2027, 1, 1, 12), undefined],
    // The window is built in the current year, so its own first instant of 1 January is never reached.
    ['1 Jan 00:00:00', at(2027, 1, 1), undefined],
    ['20 Mar 2026', at(2026, 3, 20, 18), 'eid'],
    ['21 Mar 2026 00:00', at(2026, 3, 21), 'eid'],
    ['21 Mar 2026 noon', at(2026, 3, 21, 12), undefined],
    ['20 Mar 2027', at(2027, 3, 20, 18), undefined],
    ['19 Oct 2026', at(2026, 10, 19, 9), 'dussehra'],
    ['19 Oct 2025', at(2025, 10, 19, 9), undefined],
    ['6 Nov 2026 00:00', at(2026, 11, 6), 'diwali'],
    ['8 Nov 2026', at(2026, 11, 8, 15), 'diwali'],
    ['10 Nov 2026 23:59', at(2026, 11, 10, 23, 59), 'diwali'],
    ['11 Nov 2026 00:00:00', at(2026, 11, 11), 'diwali'],
    ['11 Nov 2026 08:00', at(2026, 11, 11, 8), undefined],
    ['8 Nov 2027', at(2027, 11, 8, 15), undefined],
    ['an ordinary day', at(2026, 6, 3, 10), undefined],
  ])('%s → %s', (_label, now, key) => {
    vi.useFakeTimers({ now });
    // Optional chaining turns "no festival" into undefined, which is what the rows outside a
    // window expect.
    expect(getCurrentFestival()?.key).toBe(key);
  });

  it('reads the clock at every call instead of remembering an answer', () => {
    vi.useFakeTimers({ now: at(2027, 12, 25, 12) });
    expect(getCurrentFestival()?.key).toBe('christmas');
    // Moves the same fake clock two days on, past the window's end at midnight on 26 December.
    vi.setSystemTime(at(2027, 12, 27, 12));
    expect(getCurrentFestival()).toBeUndefined();
  });

  it('describes each festival with its label, emoji and colour', () => {
    // Base 16 shows the colours as eight digits with the alpha first; a lost alpha byte would
    // shorten the text.
    expect(FESTIVALS.map((f) => [f.key, f.label, f.emoji, f.color.toString(16)])).toEqual([
      ['independence_day', 'Independence Day', '🇮🇳', 'ffff9933'],
      ['christmas', 'Christmas', '🎄', 'ffc62828'],
      ['new_year', 'New Year', '🎉', 'ff6d28d9'],
      ['eid', 'Eid', '🌙', 'ff00897b'],
      ['dussehra', 'Dussehra', '🏹', 'ffe65100'],
      ['diwali', 'Diwali', '🪔', 'fff9a825'],
    ]);
    expect(Object.isFrozen(FESTIVALS[0])).toBe(true);
  });
});
