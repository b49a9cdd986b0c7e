import { listValue, type RowCondition } from './pagedQuery.ts';
import type { Row } from './rowMerge.ts';

/**
 * A case-insensitive pattern holding `text` as plain text. `%`, `_` and `\` are escaped; a `*` would be
 * read as a wildcard, so it goes as `_` (any one character) and the exact text is checked on the device.
 */
export function containsPattern(text: string): string {
  const escaped = text.replace(/[\\%_]/g, (ch) => `\\${ch}`).replace(/\*/g, '_');
  return `%${escaped}%`;
}

function lowered(value: unknown): string {
  return value === null || value === undefined ? '' : String(value).toLowerCase();
}

/** Rows where any of `columns` holds `text` as plain text, in any case: asked of the backend, checked here. */
export function containing(columns: readonly string[], text: string): RowCondition {
  const wanted = text.toLowerCase();
  const pattern = containsPattern(text);
  return {
    apply: (query) =>
      columns.length === 1
        ? query.ilike(columns[0], pattern)
        : query.or(columns.map((column) => `${column}.ilike.${listValue(pattern)}`).join(',')),
    test: (row: Row) => columns.some((column) => lowered(row[column]).includes(wanted)),
  };
}
