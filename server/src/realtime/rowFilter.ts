import type { Database } from '../db/Database.ts';
import { FilterError, type FilterOp, type FilterTerm } from './filter.ts';
import type { TableInfo } from './TableCatalog.ts';

/** A filter term whose values are in the JSON form the captured rows use for that column. */
export interface RowFilterTerm {
  column: string;
  op: FilterOp;
  values: unknown[];
}

export type CapturedRow = Record<string, unknown>;

/**
 * Checks the terms against the table and casts each value through the database to the column's
 * type, so `eq.1.50` on a numeric column, a timestamp with an offset or an upper-case uuid compare
 * the way PostgreSQL would compare them.
 */
export async function resolveTerms(
  db: Database,
  table: TableInfo,
  terms: FilterTerm[],
): Promise<RowFilterTerm[]> {
  const resolved: RowFilterTerm[] = [];
  for (const term of terms) {
    const column = table.columnsByName.get(term.column);
    if (!column) throw new FilterError(`column "${term.column}" does not exist in table ${table.qualified}`);
    if (term.op === 'is') {
      const word = term.values[0];
      if (word !== 'null' && column.type !== 'bool')
        throw new FilterError(`is.${word} needs a boolean column, "${term.column}" is ${column.type}`);
      resolved.push({ column: term.column, op: 'is', values: [word === 'null' ? null : word === 'true'] });
      continue;
    }
    let values: unknown[];
    try {
      const r = await db.query<{ values: unknown[] | null }>(
        'select array_agg(realtime.cast_value(v, $2::regtype) order by i) as values from unnest($1::text[]) with ordinality as u(v, i)',
        [term.values, column.sqlType],
      );
      values = r.rows[0]?.values ?? [];
    } catch {
      throw new FilterError(
        `invalid value for column "${term.column}" of type ${column.type}: ${term.values.join(', ')}`,
      );
    }
    resolved.push({ column: term.column, op: term.op, values });
  }
  return resolved;
}

/** A text that two values share exactly when they are equal as column values. */
export function valueKey(value: unknown): string {
  switch (typeof value) {
    case 'number':
      return `n${value}`;
    case 'string':
      return `s${value}`;
    case 'boolean':
      return `b${value}`;
    default:
      return `j${JSON.stringify(value)}`;
  }
}

function compare(a: unknown, b: unknown): number {
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'boolean' && typeof b === 'boolean') return Number(a) - Number(b);
  const x = typeof a === 'string' ? a : JSON.stringify(a);
  const y = typeof b === 'string' ? b : JSON.stringify(b);
  return x < y ? -1 : x > y ? 1 : 0;
}

/** One term against one row, with SQL's rule that a comparison with null holds for nothing but `is.null`. */
function holds(term: RowFilterTerm, row: CapturedRow): boolean {
  const value = row[term.column] ?? null;
  if (term.op === 'is') return value === term.values[0];
  if (value === null) return false;
  const wanted = term.values[0];
  switch (term.op) {
    case 'eq':
      return wanted !== null && valueKey(value) === valueKey(wanted);
    case 'neq':
      return wanted !== null && valueKey(value) !== valueKey(wanted);
    case 'in': {
      const key = valueKey(value);
      return term.values.some((v) => v !== null && valueKey(v) === key);
    }
    case 'lt':
      return wanted !== null && compare(value, wanted) < 0;
    case 'lte':
      return wanted !== null && compare(value, wanted) <= 0;
    case 'gt':
      return wanted !== null && compare(value, wanted) > 0;
    case 'gte':
      return wanted !== null && compare(value, wanted) >= 0;
  }
}

export function matchesAll(terms: readonly RowFilterTerm[], row: CapturedRow | null): boolean {
  if (!row) return false;
  for (const term of terms) if (!holds(term, row)) return false;
  return true;
}
