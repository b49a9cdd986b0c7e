import type { Row } from '../../models/Row';

/** The search text as it is matched: trimmed and lower-cased. */
export function searchQuery(text: string): string {
  return text.trim().toLowerCase();
}

function shown(value: unknown, absent: string): string {
  return value === null || value === undefined ? absent : String(value);
}

/** What a result row says: title and subtitle. */
export function personLines(row: Row): { title: string; subtitle: string } {
  return { title: shown(row.username, 'unknown'), subtitle: shown(row.email, '') };
}

export function postLines(row: Row): { title: string; subtitle: string } {
  return { title: shown(row.caption, ''), subtitle: `by ${shown(row.username, 'unknown')}` };
}
