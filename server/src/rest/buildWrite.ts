import type { Column, Relation } from './catalogue.ts';
import { buildWhere } from './buildWhere.ts';
import { buildSelectList, outputNames } from './buildSelectList.ts';
import type { ResolvedSelectItem } from './resolvePlan.ts';
import type { Filter } from './requestPlan.ts';
import { Params, ident, qualified, type Statement } from './sqlText.ts';

/** What to send back from a mutation: nothing (count only) or the rows in this select list. */
export type Returning = ResolvedSelectItem[] | undefined;

export interface InsertSpec {
  rel: Relation;
  columns: Column[];
  /** The raw JSON body: one object or an array of objects. */
  body: string;
  /** Columns some rows lack that take their default rather than NULL (`Prefer: missing=default`). */
  defaulted: ReadonlySet<string>;
  onConflict?: { target: Column[]; action: 'merge' | 'ignore' };
  returning: Returning;
  /** Also count the rows that were inserted rather than merged (`inserted`); tables only. */
  countInserted?: boolean;
}

/**
 * Like withReturning, and also `inserted`: the rows that are new. A row an upsert inserted has no xmax
 * yet; one it updated has the updating transaction's.
 */
function withInsertedCount(
  mutation: string,
  rel: Relation,
  returning: ResolvedSelectItem[],
  params: Params,
): string {
  const flag = ident('_lumora_inserted');
  const out = outputNames(
    returning,
    rel.columns.map((c) => c.name),
  )
    .map((n) => `_m.${ident(n)}`)
    .join(', ');
  return (
    `with _m as (${mutation} returning ${buildSelectList(returning, '_t', params)}, (_t.xmax = 0) as ${flag}) ` +
    `select null::int8 as total, count(*) as n, count(*) filter (where _m.${flag}) as inserted, ` +
    `coalesce(json_agg(_o), '[]')::text as body from _m cross join lateral (select ${out}) as _o`
  );
}

/** Wraps a mutation so that it yields one row: `n` affected rows and `body`, the returned rows as JSON text. */
function withReturning(mutation: string, returning: Returning, params: Params): string {
  if (!returning) return mutation;
  return (
    `with _m as (${mutation} returning ${buildSelectList(returning, '_t', params)}) ` +
    `select null::int8 as total, count(*) as n, coalesce(json_agg(_m), '[]')::text as body from _m`
  );
}

function recordType(columns: Column[]): string {
  return columns.map((c) => `${ident(c.name)} ${c.type}`).join(', ');
}

/**
 * INSERT … SELECT from the JSON body, row by row in body order, each value converted by PostgreSQL to the
 * column's type. Upserts add ON CONFLICT on the given target.
 */
export function buildInsert(spec: InsertSpec): Statement {
  const params = new Params();
  const body = params.typed(spec.body, 'jsonb');
  const rows = `jsonb_array_elements(case jsonb_typeof(${body}) when 'array' then ${body} else jsonb_build_array(${body}) end) with ordinality as _e(body, n)`;
  let sql = `insert into ${qualified(spec.rel.schema, spec.rel.name)} as _t`;
  if (spec.columns.length === 0) {
    sql += ` select from ${rows}`;
  } else {
    const values = spec.columns.map((c) => {
      const value = `_p.${ident(c.name)}`;
      if (!spec.defaulted.has(c.name)) return value;
      return `case when _e.body ? ${params.typed(c.name, 'text')} then ${value} else ${c.defaultSql ?? 'null'} end`;
    });
    sql +=
      ` (${spec.columns.map((c) => ident(c.name)).join(', ')})` +
      ` select ${values.join(', ')} from ${rows}` +
      ` cross join lateral jsonb_to_record(_e.body) as _p(${recordType(spec.columns)}) order by _e.n`;
  }
  if (spec.onConflict) {
    const target = spec.onConflict.target.map((c) => ident(c.name)).join(', ');
    if (spec.onConflict.action === 'ignore' || spec.columns.length === 0) {
      sql += ` on conflict (${target}) do nothing`;
    } else {
      const set = spec.columns.map((c) => `${ident(c.name)} = excluded.${ident(c.name)}`).join(', ');
      sql += ` on conflict (${target}) do update set ${set}`;
    }
  }
  if (spec.countInserted && spec.returning && spec.rel.kind === 'table')
    return { sql: withInsertedCount(sql, spec.rel, spec.returning, params), params: params.values };
  return { sql: withReturning(sql, spec.returning, params), params: params.values };
}

export interface UpdateSpec {
  rel: Relation;
  columns: Column[];
  /** The raw JSON object body. */
  body: string;
  filters: Filter<Column>[];
  returning: Returning;
}

export function buildUpdate(spec: UpdateSpec): Statement {
  const params = new Params();
  const body = params.typed(spec.body, 'jsonb');
  const set = spec.columns.map((c) => `${ident(c.name)} = _p.${ident(c.name)}`).join(', ');
  const where = buildWhere(spec.filters, '_t', params);
  const sql =
    `update ${qualified(spec.rel.schema, spec.rel.name)} as _t set ${set}` +
    ` from jsonb_to_record(${body}) as _p(${recordType(spec.columns)})${where}`;
  return { sql: withReturning(sql, spec.returning, params), params: params.values };
}

export interface DeleteSpec {
  rel: Relation;
  filters: Filter<Column>[];
  returning: Returning;
}

export function buildDelete(spec: DeleteSpec): Statement {
  const params = new Params();
  const sql = `delete from ${qualified(spec.rel.schema, spec.rel.name)} as _t${buildWhere(spec.filters, '_t', params)}`;
  return { sql: withReturning(sql, spec.returning, params), params: params.values };
}
