/** Times the app writes itself: the device's local time as ISO-8601 text without a zone offset. */
import { format, isValid, parseISO } from 'date-fns';

/** e.g. 2026-12-16T17:30:05.123 for that moment on this device's clock. */
export function localIsoString(date: Date = new Date()): string {
  return format(date, "yyyy-MM-dd'T'HH:mm:ss.SSS");
}

// The shapes the backend and the app write: date, optional time (T or space) with an optional fraction, and an
// optional offset (Z, +hh, +hhmm, +hh:mm). Hour 24 and offsets past 23:59 are refused.
const ISO_DATE_TIME =
  /^(\d{4}-\d{2}-\d{2})(?:[T ]((?:[01]\d|2[0-3]):\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-](?:[01]\d|2[0-3])(?::?[0-5]\d)?)?$/i;

/**
 * Parses ISO-8601 date-time text as the backend and the app write it. Text without an offset is
 * local time; with one, that instant. Throws on anything else.
 */
export function parseDateTime(text: string): Date {
  const m = ISO_DATE_TIME.exec(text.trim());
  if (!m) throw new RangeError(`Invalid date-time: "${text}"`);
  const [, day, hoursMinutes, seconds = '00', fraction = '', zone = ''] = m;
  // Milliseconds are all a Date holds: finer digits are cut, not rounded.
  const time = hoursMinutes ? `T${hoursMinutes}:${seconds}.${fraction.slice(0, 3).padEnd(3, '0')}` : '';
  const parsed = parseISO(`${day}${time}${zone.toUpperCase()}`);
  if (!isValid(parsed)) throw new RangeError(`Invalid date-time: "${text}"`);
  return parsed;
}

/** The instant of a time column: absent (null) when the column is null or missing. */
export function optionalDateTime(value: unknown): Date | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw new TypeError(`A date-time must be text, not ${typeof value}`);
  return parseDateTime(value);
}
