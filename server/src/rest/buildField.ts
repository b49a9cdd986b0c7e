import type { Column } from './catalogue.ts';
import type { JsonStep, SelectItem } from './requestPlan.ts';
import { ident, qualified, type Params } from './sqlText.ts';

/** SQL spellings that are not type names in the catalogue. */
const TYPE_ALIASES: Record<string, string> = {
  integer: 'int4',
  int: 'int4',
  bigint: 'int8',
  smallint: 'int2',
  boolean: 'bool',
  real: 'float4',
  float: 'float8',
  decimal: 'numeric',
};

/** The value a field reads, with the type and category its comparisons use. */
export interface FieldExpr {
  sql: string;
  type: string;
  category: string;
}

/**
 * A column of the row aliased `alias` (a computed column is its function applied to the row), followed into
 * its JSON by `json` steps: `->` keeps JSON (as jsonb, which can be compared), `->>` gives text. Keys are
 * parameters; a whole-number key indexes an array.
 */
export function fieldExpr(
  alias: string,
  column: Column,
  json: JsonStep[] | undefined,
  params: Params,
): FieldExpr {
  let sql = column.computed
    ? `${qualified(column.computed.schema, column.name)}(${alias})`
    : `${alias}.${ident(column.name)}`;
  if (!json || json.length === 0) return { sql, type: column.type, category: column.category };
  for (const step of json) {
    const key = /^-?\d{1,9}$/.test(step.key)
      ? params.typed(Number(step.key), 'int4')
      : params.typed(step.key, 'text');
    sql = `(${sql} ${step.arrow} ${key})`;
  }
  if (json[json.length - 1].arrow === '->>') return { sql, type: 'text', category: 'S' };
  return { sql: column.type === 'json' ? `${sql}::jsonb` : sql, type: 'jsonb', category: 'U' };
}

/** A cast written in a select list as a quoted type name (`::"int4"`, `::"text"[]`). */
export function castSql(cast: string): string {
  const array = cast.endsWith('[]');
  const name = array ? cast.slice(0, -2) : cast;
  return `::${ident(TYPE_ALIASES[name] ?? name)}${array ? '[]' : ''}`;
}

type ColumnItem = Extract<SelectItem<Column, never>, { kind: 'column' }>;

/** The key a selected field has in the reply: its alias, else the last JSON key, else the column's name. */
export function outputName(item: ColumnItem): string {
  if (item.alias !== undefined) return item.alias;
  if (item.json && item.json.length > 0) return item.json[item.json.length - 1].key;
  return item.column.name;
}

/** One select-list entry: `expr as "name"`. */
export function selectItemSql(alias: string, item: ColumnItem, params: Params): string {
  const expr = fieldExpr(alias, item.column, item.json, params);
  const sql = item.cast ? `(${expr.sql})${castSql(item.cast)}` : expr.sql;
  const name = outputName(item);
  if (!item.cast && !item.json && !item.column.computed && name === item.column.name) return sql;
  return `${sql} as ${ident(name)}`;
}
