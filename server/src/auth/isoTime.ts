/**
 * A timestamp from the database as ISO 8601 ("2026-01-02T03:04:05.678Z"). Drivers give either
 * PostgreSQL's UTC text ("2026-01-02 03:04:05.678+00") or a Date; both are accepted.
 */
export type DbTime = string | Date;

export function isoTime(value: DbTime): string;
export function isoTime(value: DbTime | null): string | null;
export function isoTime(value: DbTime | null): string | null {
  if (value === null) return null;
  if (value instanceof Date) return value.toISOString();
  return value.replace(' ', 'T').replace(/\+00(?::00)?$/, 'Z');
}
