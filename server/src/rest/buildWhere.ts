import type { Column } from './catalogue.ts';
import type { FieldFilter, Filter, OrderTerm } from './requestPlan.ts';
import { ident, type Params } from './sqlText.ts';

const COMPARISON = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  cs: '@>',
  cd: '<@',
  ov: '&&',
} as const;

const IS_SQL = {
  null: 'is null',
  not_null: 'is not null',
  true: 'is true',
  false: 'is false',
  unknown: 'is unknown',
} as const;

function columnRef(alias: string, column: Column): string {
  return `${alias}.${ident(column.name)}`;
}

function fieldSql(f: FieldFilter<Column>, alias: string, params: Params): string {
  const col = columnRef(alias, f.column);
  const type = f.column.type;
  switch (f.op) {
    case 'is':
      return `${col} ${IS_SQL[f.value]}`;
    case 'in':
      if (f.values.length === 0) return 'false';
      return `${col} in (${f.values.map((v) => params.typed(v, type)).join(', ')})`;
    case 'like':
    case 'ilike': {
      const text = f.column.category === 'S' ? col : `${col}::text`;
      return `${text} ${f.op} ${params.typed(f.value.replace(/\*/g, '%'), 'text')}`;
    }
    case 'isdistinct':
      return `${col} is distinct from ${params.typed(f.value, type)}`;
    default:
      return `${col} ${COMPARISON[f.op]} ${params.typed(f.value, type)}`;
  }
}

function filterSql(f: Filter<Column>, alias: string, params: Params): string {
  const inner =
    f.kind === 'logic'
      ? `(${f.items.map((i) => filterSql(i, alias, params)).join(f.op === 'and' ? ' and ' : ' or ')})`
      : fieldSql(f, alias, params);
  return f.negated ? `not (${inner})` : inner;
}

/** ` where …` for the ANDed filters (or '' when there are none). Columns are qualified with `alias`. */
export function buildWhere(filters: Filter<Column>[], alias: string, params: Params): string {
  if (filters.length === 0) return '';
  return ` where ${filters.map((f) => filterSql(f, alias, params)).join(' and ')}`;
}

export function buildOrder(order: OrderTerm<Column>[], alias: string): string {
  if (order.length === 0) return '';
  const terms = order.map((o) => {
    let t = `${columnRef(alias, o.column)} ${o.descending ? 'desc' : 'asc'}`;
    if (o.nulls) t += ` nulls ${o.nulls}`;
    return t;
  });
  return ` order by ${terms.join(', ')}`;
}
