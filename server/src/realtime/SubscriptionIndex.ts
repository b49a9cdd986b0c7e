import { valueKey, type CapturedRow, type RowFilterTerm } from './rowFilter.ts';

export type BindingEvent = 'INSERT' | 'UPDATE' | 'DELETE' | '*';

/** One postgres_changes binding of a joined channel. */
export interface Binding<Owner> {
  /** The id the join reply gave the client; change events list it. */
  id: number;
  owner: Owner;
  schema: string;
  /** Null for a binding on every table of the schema. */
  table: string | null;
  event: BindingEvent;
  terms: RowFilterTerm[];
}

interface TableEntry<Owner> {
  /** Bindings with no equality term to file them under. */
  unindexed: Set<Binding<Owner>>;
  /** column → value key → bindings whose chosen equality (or in) term wants that value. */
  byColumn: Map<string, Map<string, Set<Binding<Owner>>>>;
  size: number;
}

/** Where a binding is filed: the first eq term, else the first in term (under each value), else nowhere. */
function placement(terms: readonly RowFilterTerm[]): { column: string; keys: string[] } | undefined {
  const eq = terms.find((t) => t.op === 'eq' && t.values[0] !== null);
  if (eq) return { column: eq.column, keys: [valueKey(eq.values[0])] };
  // An empty list matches nothing; it stays with the unfiltered so that it can be removed like any other.
  const list = terms.find((t) => t.op === 'in' && t.values.some((v) => v !== null));
  if (list)
    return { column: list.column, keys: [...new Set(list.values.filter((v) => v !== null).map(valueKey))] };
  return undefined;
}

const tableId = (schema: string, table: string | null) => JSON.stringify([schema, table]);

/**
 * Bindings by table, and within a table by the value one equality term wants, so a change finds its
 * candidates with a few map look-ups instead of a scan of every subscriber.
 */
export class SubscriptionIndex<Owner> {
  private readonly tables = new Map<string, TableEntry<Owner>>();
  private count = 0;
  private changes = 0;

  get size(): number {
    return this.count;
  }

  /** Goes up with every binding added or removed. */
  get version(): number {
    return this.changes;
  }

  /** Bindings on one table that want every row of it (no filter at all). */
  *unfiltered(): Iterable<Binding<Owner> & { table: string }> {
    for (const entry of this.tables.values())
      for (const b of entry.unindexed)
        if (b.table !== null && b.terms.length === 0) yield b as Binding<Owner> & { table: string };
  }

  add(binding: Binding<Owner>): void {
    const id = tableId(binding.schema, binding.table);
    let entry = this.tables.get(id);
    if (!entry) {
      entry = { unindexed: new Set(), byColumn: new Map(), size: 0 };
      this.tables.set(id, entry);
    }
    const place = placement(binding.terms);
    if (!place) entry.unindexed.add(binding);
    else {
      let byValue = entry.byColumn.get(place.column);
      if (!byValue) {
        byValue = new Map();
        entry.byColumn.set(place.column, byValue);
      }
      for (const key of place.keys) {
        let set = byValue.get(key);
        if (!set) {
          set = new Set();
          byValue.set(key, set);
        }
        set.add(binding);
      }
    }
    entry.size++;
    this.count++;
    this.changes++;
  }

  remove(binding: Binding<Owner>): void {
    const id = tableId(binding.schema, binding.table);
    const entry = this.tables.get(id);
    if (!entry) return;
    const place = placement(binding.terms);
    let removed = false;
    if (!place) removed = entry.unindexed.delete(binding);
    else {
      const byValue = entry.byColumn.get(place.column);
      for (const key of place.keys) {
        const set = byValue?.get(key);
        if (set?.delete(binding)) removed = true;
        if (set && set.size === 0) byValue?.delete(key);
      }
      if (byValue && byValue.size === 0) entry.byColumn.delete(place.column);
    }
    if (!removed) return;
    entry.size--;
    this.count--;
    this.changes++;
    if (entry.size === 0) this.tables.delete(id);
  }

  /** Whether any binding could want a change of this table. */
  watches(schema: string, table: string): boolean {
    return this.tables.has(tableId(schema, table)) || this.tables.has(tableId(schema, null));
  }

  /**
   * Bindings that may match a change whose rows (new and/or old) are given: the caller still checks
   * every term, the event and the access rules.
   */
  candidates(schema: string, table: string, rows: readonly (CapturedRow | null)[]): Set<Binding<Owner>> {
    const out = new Set<Binding<Owner>>();
    const wide = this.tables.get(tableId(schema, null));
    if (wide) for (const b of wide.unindexed) out.add(b);
    const entry = this.tables.get(tableId(schema, table));
    if (!entry) return out;
    for (const b of entry.unindexed) out.add(b);
    for (const [column, byValue] of entry.byColumn) {
      for (const row of rows) {
        if (!row) continue;
        const value = row[column];
        if (value === undefined || value === null) continue;
        const set = byValue.get(valueKey(value));
        if (set) for (const b of set) out.add(b);
      }
    }
    return out;
  }
}
