/*
 * Checks the wording of chat times in one fixed zone, and that a chat address gives back the same
 * name after encoding and parsing.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { parseDateTime } from '../utils/localTime';
import { chatPath } from './chatPath';
import { formatChatTime } from './chatTime';

// The device's zone, set before the table's local times are made.
const savedZone = process.env.TZ;
// The table is evaluated while tests are collected, before a beforeAll hook would run. New York is
// five hours behind UTC in December, so 22:30 UTC reads 5:30 PM.
process.env.TZ = 'America/New_York';
afterAll(() => {
  process.env.TZ = savedZone;
});

describe('formatChatTime', () => {
  it.each([
    ['no time', null, ''],
    ['an afternoon', new Date(2026, 11, 16, 17, 30, 5), 'Dec 16, 5:30 PM'],
    ['just after midnight, another year', new Date(2025, 0, 3, 0, 5), 'Jan 3, 12:05 AM'],
    ['local text the app wrote', parseDateTime('2026-12-16T17:30:05.123456'), 'Dec 16, 5:30 PM'],
    // A backend time in UTC shows on the device's clock.
    ['UTC text from the backend', parseDateTime('2026-12-16 22:30:00+00'), 'Dec 16, 5:30 PM'],
  ])('%s', (_case, time, shown) => {
    expect(formatChatTime(time)).toBe(shown);
  });
});

describe('chatPath', () => {
  // Unescaped, "x?y#z" would come back as "x?y", because # starts the fragment.
  it.each(['bo', 'ana & ben', 'x?y#z', 'ünï 👋', ''])('hands over %j intact', (name) => {
    const url = new URL(chatPath('6f1c2b7e-0000-4000-8000-000000000001', name), 'http://localhost');
    expect(url.pathname).toBe('/chat/6f1c2b7e-0000-4000-8000-000000000001');
    expect(url.searchParams.get('name')).toBe(name);
  });
});
