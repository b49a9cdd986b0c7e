/** Pure rules that keep a live row list in step with the change feed. */

import type { Row } from '../models/Row.ts';

export type { Row };

export type FilterValue = string | number | boolean;

export interface RowChange {
  type: 'INSERT' | 'UPDATE' | 'DELETE';
  /** The row after the change (empty for DELETE). */
  new: Row;
  /** The row before the change; for DELETE it may hold only the key columns. */
  old: Row;
}

export interface MergeRules {
  key: readonly string[];
  filters?: Readonly<Record<string, FilterValue>>;
  orderBy?: string;
}

/** A text identity of a row built from its key columns; undefined when a key column is missing. */
export function rowKey(row: Row, key: readonly string[]): string | undefined {
  const parts: unknown[] = [];
  for (const column of key) {
    const value = row[column];
    if (value === undefined || value === null) return undefined;
    // Numbers and their text form name the same row: the feed and the fetch may disagree on type.
    parts.push(String(value));
  }
  return JSON.stringify(parts);
}

/** Equality filters compare by text form, the way the backend's `col=eq.value` does. */
export function matchesFilters(
  row: Row,
  filters: Readonly<Record<string, FilterValue>> | undefined,
): boolean {
  if (!filters) return true;
  for (const [column, wanted] of Object.entries(filters)) {
    const value = row[column];
    if (value === undefined || value === null) return false;
    if (String(value) !== String(wanted)) return false;
  }
  return true;
}

// Timestamps arrive as "2026-12-16 17:30:05" from one path and "2026-12-16T17:30:05" from the other.
const TIMESTAMP_TEXT = /^(\d{4}-\d{2}-\d{2}) (\d{2}:\d{2})/;

function canonicalText(value: string): string {
  return TIMESTAMP_TEXT.test(value) ? value.replace(' ', 'T') : value;
}

/**
 * Descending order of two column values: absent values first (as the database sorts descending),
 * numbers as numbers, booleans true first, everything else as text.
 */
export function compareDescending(a: unknown, b: unknown): number {
  const aAbsent = a === null || a === undefined;
  const bAbsent = b === null || b === undefined;
  if (aAbsent || bAbsent) return aAbsent === bAbsent ? 0 : aAbsent ? -1 : 1;
  if (typeof a === 'number' && typeof b === 'number') return b - a;
  if (typeof a === 'boolean' && typeof b === 'boolean') return Number(b) - Number(a);
  const x = canonicalText(typeof a === 'string' ? a : JSON.stringify(a));
  const y = canonicalText(typeof b === 'string' ? b : JSON.stringify(b));
  return x === y ? 0 : x < y ? 1 : -1;
}

/** Sorts a copy descending by `orderBy`; rows that tie keep their order. Without `orderBy` the copy is unsorted. */
export function sortRows<R extends Row>(rows: readonly R[], orderBy: string | undefined): R[] {
  const copy = rows.slice();
  if (orderBy === undefined) return copy;
  // Array.prototype.sort is stable, so ties keep the order they had.
  return copy.sort((a, b) => compareDescending(a[orderBy], b[orderBy]));
}

/** The snapshot as the live list shows it: only matching rows, one per key, sorted. */
export function fromSnapshot<R extends Row>(rows: readonly R[], rules: MergeRules): R[] {
  const byKey = new Map<string, R>();
  const unkeyed: R[] = [];
  for (const row of rows) {
    if (!matchesFilters(row, rules.filters)) continue;
    const k = rowKey(row, rules.key);
    if (k === undefined) unkeyed.push(row);
    else byKey.set(k, row);
  }
  return sortRows([...byKey.values(), ...unkeyed], rules.orderBy);
}

/** The rows without those keys; the same array when none of them was there. */
function without<R extends Row>(rows: R[], keys: ReadonlySet<string>, rules: MergeRules): R[] {
  const kept = rows.filter((row) => {
    const k = rowKey(row, rules.key);
    return k === undefined || !keys.has(k);
  });
  return kept.length === rows.length ? rows : kept;
}

/**
 * The list after one change. An inserted or updated row replaces the row with its key (in place) or
 * joins the list; one that no longer matches the filters leaves it; a delete removes its key.
 * A change that touches no listed row returns the same array, so callers can skip an emission.
 */
export function applyChange<R extends Row>(rows: R[], change: RowChange, rules: MergeRules): R[] {
  if (change.type === 'DELETE') {
    const k = rowKey(change.old, rules.key);
    return k === undefined ? rows : without(rows, new Set([k]), rules);
  }
  const next = change.new as R;
  const newKey = rowKey(next, rules.key);
  if (newKey === undefined) return rows;
  const stale = new Set([newKey]);
  const oldKey = change.type === 'UPDATE' ? rowKey(change.old, rules.key) : undefined;
  if (oldKey !== undefined) stale.add(oldKey);

  if (!matchesFilters(next, rules.filters)) return without(rows, stale, rules);

  let replaced = false;
  const out: R[] = [];
  for (const row of rows) {
    const k = rowKey(row, rules.key);
    if (k !== undefined && stale.has(k)) {
      if (!replaced) out.push(next);
      replaced = true;
    } else {
      out.push(row);
    }
  }
  if (!replaced) out.push(next);
  return sortRows(out, rules.orderBy);
}
