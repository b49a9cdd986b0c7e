/*
 * Checks that local times are written without an offset and that date-time text is read back as
 * the right instant. Text with an offset is compared with Date.UTC values, and text without one
 * with local Date values, so those cases hold in whatever zone the tests run. The last group
 * switches the zone to pin the local reading to a known one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localIsoString, optionalDateTime, parseDateTime } from './localTime.ts';

describe('localIsoString', () => {
  it('writes local wall-clock time without an offset, and reads back as the same instant', () => {
    // Date months count from 0, so 11 is December and is written as 12.
    const moment = new Date(2026, 11, 16, 17, 30, 5, 123);
    expect(localIsoString(moment)).toBe('2026-12-16T17:30:05.123');
    expect(parseDateTime(localIsoString(moment)).getTime()).toBe(moment.getTime());
  });

  it('pads every field', () => {
    expect(localIsoString(new Date(2026, 0, 2, 3, 4, 5, 6))).toBe('2026-01-02T03:04:05.006');
  });
});

describe('parseDateTime', () => {
  it.each([
    ['2026-12-16T17:30:05Z', Date.UTC(2026, 11, 16, 17, 30, 5)],
    ['2026-12-16T17:30:05.123+00:00', Date.UTC(2026, 11, 16, 17, 30, 5, 123)],
    ['2026-12-16 17:30:05.123456+00', Date.UTC(2026, 11, 16, 17, 30, 5, 123)],
    ['2026-12-16 19:30:05+02', Date.UTC(2026, 11, 16, 17, 30, 5)],
    ['2026-12-16T12:00:05-0530', Date.UTC(2026, 11, 16, 17, 30, 5)],
    ['2026-12-16T17:30:05.1Z', Date.UTC(2026, 11, 16, 17, 30, 5, 100)],
    ['2024-02-29T23:30:00-01:00', Date.UTC(2024, 2, 1, 0, 30)],
  ])('%s is that instant', (text, instant) => {
    // The offset is subtracted to reach UTC: 12:00 at -0530 is 17:30Z, and 19:30 at +02 is 17:30Z
    // too. A fraction is cut or padded to three digits, so .123456 gives 123 ms and .1 gives 100
    // ms.
    expect(parseDateTime(text).getTime()).toBe(instant);
  });

  it.each([
    ['2026-12-16T17:30:05.123456', new Date(2026, 11, 16, 17, 30, 5, 123)],
    ['2026-12-16 17:30', new Date(2026, 11, 16, 17, 30)],
    ['2026-12-16', new Date(2026, 11, 16)],
  ])('%s without an offset is local time', (text, local) => {
    expect(parseDateTime(text).getTime()).toBe(local.getTime());
  });

  it.each([
    '',
    'yesterday',
    '2026-13-01T00:00:00Z',
    '2026-02-30T00:00:00Z',
    '2026-02-29',
    '2026-12-16T17:60:00Z',
    '2026-12-16T17:30:60Z',
    '2026-12-16T24:00:00Z',
    '16/12/2026',
    '2026-12-16T17:30:05+25:00',
  ])('"%s" is refused', (text) => {
    // Some of these fail the pattern itself, such as hour 24 or offset +25:00. Others fit the
    // pattern and fail the later checks: 30 February rolls over into March, and minute 60 is above
    // 59.
    expect(() => parseDateTime(text)).toThrow();
  });
});

describe('optionalDateTime', () => {
  it.each([null, undefined])('%s is absent', (value) => {
    expect(optionalDateTime(value)).toBeNull();
  });

  it('refuses non-text', () => {
    expect(() => optionalDateTime(12345)).toThrow();
  });
});

describe('on a device west of UTC', () => {
  let saved: string | undefined;
  beforeAll(() => {
    saved = process.env.TZ;
    process.env.TZ = 'America/Los_Angeles';
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  });

  it('offset-less text is that zone’s wall clock, and writing shows the wall clock', () => {
    const instant = parseDateTime('2026-12-16T17:30:05.250');
    // Los Angeles is eight hours behind UTC in December, so 17:30 on the 16th there is 01:30 UTC
    // on the 17th.
    expect(instant.getTime()).toBe(Date.UTC(2026, 11, 17, 1, 30, 5, 250));
    expect(localIsoString(new Date(Date.UTC(2026, 11, 17, 1, 30, 5, 250)))).toBe('2026-12-16T17:30:05.250');
  });

  it('text with an offset is the same instant whatever the zone', () => {
    expect(parseDateTime('2026-12-16T17:30:05Z').getTime()).toBe(Date.UTC(2026, 11, 16, 17, 30, 5));
  });
});
