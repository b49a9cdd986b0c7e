/*
 * Turns resolved filters into a `where` clause, adding each value to the shared `params` and
 * writing only its typed placeholder into the text. buildWhere joins the top-level filters,
 * filterSql recurses through and/or groups, and fieldSql renders a single condition. Placeholder
 * numbers follow the order of the calls, so a caller must use the same `params` for the whole
 * statement.
 */
import type { Column } from './catalogue.ts';
import type { FieldFilter, Filter } from './requestPlan.ts';
import { fieldExpr } from './buildField.ts';
import type { Params } from './sqlText.ts';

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
  sl: '<<',
  sr: '>>',
  nxl: '&>',
  nxr: '&<',
  adj: '-|-',
} as const;

/** Operators that compare text: a column of another type is compared as its text form. */
const TEXT_MATCH = { like: 'like', ilike: 'ilike', match: '~', imatch: '~*' } as const;

const TS_QUERY = {
  fts: 'to_tsquery',
  plfts: 'plainto_tsquery',
  phfts: 'phraseto_tsquery',
  wfts: 'websearch_to_tsquery',
} as const;

/**
 * These are fixed keywords because PostgreSQL does not accept a parameter after `is`.
 */
const IS_SQL = {
  null: 'is null',
  not_null: 'is not null',
  true: 'is true',
  false: 'is false',
  unknown: 'is unknown',
} as const;

function fieldSql(f: FieldFilter<Column>, alias: string, params: Params): string {
  const { sql: col, type, category } = fieldExpr(alias, f.column, f.json, params);
  switch (f.op) {
    case 'is':
      return `${col} ${IS_SQL[f.value]}`;
    case 'in':
      // `in ()` is a syntax error in PostgreSQL. `false` matches no row, and its negation `not
      // (false)` matches every row.
      if (f.values.length === 0) return 'false';
      return `${col} in (${f.values.map((v) => params.typed(v, type)).join(', ')})`;
    case 'like':
    case 'ilike':
    case 'match':
    case 'imatch': {
      const text = category === 'S' ? col : `${col}::text`;
      // `*` stands for `%` in like patterns only; in a regular expression it is a repetition sign
      // and must stay.
      const pattern = f.op === 'like' || f.op === 'ilike' ? f.value.replace(/\*/g, '%') : f.value;
      return `${text} ${TEXT_MATCH[f.op]} ${quantified(pattern, 'text', f.quantifier, params)}`;
    }
    case 'fts':
    case 'plfts':
    case 'phfts':
    case 'wfts': {
      // The same placeholder text goes into both calls below, so document and query use one
      // configuration while it is bound once.
      const config = f.config === undefined ? '' : `${params.typed(f.config, 'regconfig')}, `;
      const vector = type === 'tsvector' ? col : `to_tsvector(${config}${col}::text)`;
      return `${vector} @@ ${TS_QUERY[f.op]}(${config}${params.typed(f.value, 'text')})`;
    }
    case 'isdistinct':
      return `${col} is distinct from ${params.typed(f.value, type)}`;
    default:
      return `${col} ${COMPARISON[f.op]} ${quantified(f.value, type, f.quantifier, params)}`;
  }
}

/** The right-hand side: one value of `type`, or `any`/`all` of an array literal of it. */
function quantified(
  value: string,
  type: string,
  quantifier: 'any' | 'all' | undefined,
  params: Params,
): string {
  // With `any`, type `integer` and value `{1,2}`, the result has the form `any($1::integer[])`.
  if (!quantifier) return params.typed(value, type);
  return `${quantifier}(${params.typed(value, `${type}[]`)})`;
}

function filterSql(f: Filter<Column>, alias: string, params: Params): string {
  // The parentheses keep an `or` group together when it is joined to its neighbours with `and`.
  const inner =
    f.kind === 'logic'
      ? `(${f.items.map((i) => filterSql(i, alias, params)).join(f.op === 'and' ? ' and ' : ' or ')})`
      : fieldSql(f, alias, params);
  return f.negated ? `not (${inner})` : inner;
}

/** ` where …` for the ANDed filters (or '' when there are none). Columns are qualified with `alias`. */
export function buildWhere(filters: Filter<Column>[], alias: string, params: Params): string {
  // Non-empty results start with a space, so callers append the clause directly to their SQL.
  if (filters.length === 0) return '';
  return ` where ${filters.map((f) => filterSql(f, alias, params)).join(' and ')}`;
}
