/*
 * Pins the text built for admin rows: a user's address with its state marks, and a report's time,
 * or null when there is none to read.
 */
import { describe, expect, it } from 'vitest';
import { reportTime } from './AdminReportsTab';
import { userSubtitle } from './AdminUsersTab';

describe('userSubtitle', () => {
  // Null and missing flags count as unset, and Deactivated comes before Deleted. A null address
  // leaves its place empty, so that line starts with the separator.
  it.each([
    [{ email: 'a@b.co', is_deactivated: false, is_deleted: false }, 'a@b.co'],
    [{ email: 'a@b.co', is_deactivated: null, is_deleted: null }, 'a@b.co'],
    [{ email: 'a@b.co', is_deactivated: true, is_deleted: false }, 'a@b.co · Deactivated'],
    [{ email: 'a@b.co', is_deactivated: false, is_deleted: true }, 'a@b.co · Deleted'],
    [{ email: 'a@b.co', is_deactivated: true, is_deleted: true }, 'a@b.co · Deactivated · Deleted'],
    [{ email: null, is_deactivated: true }, ' · Deactivated'],
  ])('%j reads %j', (row, expected) => {
    expect(userSubtitle(row)).toBe(expected);
  });
});

describe('reportTime', () => {
  it.each([
    [null, null],
    [undefined, null],
    ['', null],
    ['not a time', null],
  ])('shows no time for %j', (value, expected) => {
    expect(reportTime(value)).toBe(expected);
  });

  it('shows a backend time in the device zone', () => {
    const text = reportTime('2026-03-05 18:07:00+00');
    const local = new Date('2026-03-05T18:07:00Z');
    // The remainder is 0 at both midnight and noon, and || turns it into 12; 18 becomes 6.
    const hour = local.getHours() % 12 || 12;
    const minutes = String(local.getMinutes()).padStart(2, '0');
    expect(text).toBe(`Mar ${local.getDate()}, ${hour}:${minutes} ${local.getHours() < 12 ? 'AM' : 'PM'}`);
  });
});
