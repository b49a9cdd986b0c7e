/** Times the app writes itself: the device's local time as ISO-8601 text without a zone offset. */

const pad = (value: number, width = 2): string => String(value).padStart(width, '0');

/** e.g. 2026-12-16T17:30:05.123 for that moment on this device's clock. */
export function localIsoString(date: Date = new Date()): string {
  const day = `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  const time = `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
  return `${day}T${time}.${pad(date.getMilliseconds(), 3)}`;
}

// The shapes the backend and the app write: date, optional time (T or space) with an optional fraction, and an
// optional offset (Z, +hh, +hhmm, +hh:mm). Hour 24 and offsets past 23:59 are refused.
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ]([01]\d|2[0-3]):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|([+-])([01]\d|2[0-3])(?::?([0-5]\d))?)?$/i;

/**
 * Parses ISO-8601 date-time text as the backend and the app write it. Text without an offset is
 * local time; with one, that instant. Throws on anything else.
 */
export function parseDateTime(text: string): Date {
  const m = ISO_DATE_TIME.exec(text.trim());
  if (!m) throw new RangeError(`Invalid date-time: "${text}"`);
  const [year, month, day, hours = 0, minutes = 0, seconds = 0] = m
    .slice(1, 7)
    .map((part) => Number(part ?? 0));
  // Milliseconds are all a Date holds: finer digits are cut, not rounded.
  const millis = Number((m[7] ?? '').slice(0, 3).padEnd(3, '0'));
  const probe = new Date(0);
  probe.setUTCFullYear(year, month - 1, day);
  if (probe.getUTCMonth() !== month - 1 || probe.getUTCDate() !== day || minutes > 59 || seconds > 59)
    throw new RangeError(`Invalid date-time: "${text}"`);
  const parsed = new Date(0);
  if (m[8]) {
    const offset = m[9] ? (m[9] === '-' ? -1 : 1) * (Number(m[10]) * 60 + Number(m[11] ?? 0)) : 0;
    parsed.setUTCFullYear(year, month - 1, day);
    parsed.setUTCHours(hours, minutes - offset, seconds, millis);
  } else {
    parsed.setFullYear(year, month - 1, day);
    parsed.setHours(hours, minutes, seconds, millis);
  }
  return parsed;
}
/** The instant of a time column: absent (null) when the column is null or missing. */
export function optionalDateTime(value: unknown): Date | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw new TypeError(`A date-time must be text, not ${typeof value}`);
  return parseDateTime(value);
}
