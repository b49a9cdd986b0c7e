import { parseDateTime } from '../utils/localTime.ts';

/** Readers for row columns: each checks the value's kind and applies the record's default. */

export type Row = Readonly<Record<string, unknown>>;

export class RowFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RowFormatError';
  }
}

const absent = (value: unknown): value is null | undefined => value === null || value === undefined;

export function requiredText(row: Row, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') throw new RowFormatError(`Column "${column}" must be text`);
  return value;
}

export function optionalText(row: Row, column: string): string | null {
  const value = row[column];
  if (absent(value)) return null;
  if (typeof value !== 'string') throw new RowFormatError(`Column "${column}" must be text or absent`);
  return value;
}

export function textOr(row: Row, column: string, fallback: string): string {
  return optionalText(row, column) ?? fallback;
}

export function countOf(row: Row, column: string): number {
  const value = row[column];
  if (absent(value)) return 0;
  if (typeof value !== 'number' || !Number.isInteger(value))
    throw new RowFormatError(`Column "${column}" must be an integer`);
  return value;
}

/** A list column with every element turned into text; absent (or not a list) gives an empty list. */
export function textList(row: Row, column: string): readonly string[] {
  const value = row[column];
  return Array.isArray(value) ? Object.freeze(value.map((element) => String(element))) : Object.freeze([]);
}

/** Records keep no dates, but a malformed `created_at` still makes the row unusable. */
export function checkCreatedAt(row: Row): void {
  const value = row['created_at'];
  if (absent(value)) return;
  if (typeof value !== 'string') throw new RowFormatError('Column "created_at" must be date-time text');
  parseDateTime(value);
}

export function checkInteger(value: number, what: string): number {
  if (!Number.isInteger(value)) throw new RowFormatError(`${what} must be an integer`);
  return value;
}

export function checkBoolean(value: boolean, what: string): boolean {
  if (typeof value !== 'boolean') throw new RowFormatError(`${what} must be a boolean`);
  return value;
}
