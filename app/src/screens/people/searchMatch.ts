import type { Row } from '../../models/Row';

/** The search text as it is matched: trimmed and lower-cased. */
export function searchQuery(text: string): string {
  return text.trim().toLowerCase();
}

function lowered(value: unknown): string {
  return value === null || value === undefined ? '' : String(value).toLowerCase();
}

/** People whose user name or email holds the query as plain text; the searcher never finds themself. */
export function matchingPeople(rows: readonly Row[], query: string, me: string | null): Row[] {
  return rows.filter(
    (row) => row.id !== me && (lowered(row.username).includes(query) || lowered(row.email).includes(query)),
  );
}

/** Posts whose caption holds the query as plain text. */
export function matchingPosts(rows: readonly Row[], query: string): Row[] {
  return rows.filter((row) => lowered(row.caption).includes(query));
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
