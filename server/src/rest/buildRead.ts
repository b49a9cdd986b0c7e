import { buildConditions, buildOrder, buildSelectList } from './buildSelectList.ts';
import type { ResolvedQuery } from './resolvePlan.ts';
import { Params, ident, type Statement } from './sqlText.ts';

export interface ReadSource {
  /** A relation or a CTE name, already quoted. */
  from: string;
  /** `with …` prelude the source needs (rpc results), or ''. */
  prelude?: string;
  params?: Params;
}

export interface ReadOptions {
  /** Also count every row the filters match, ignoring limit and offset. */
  count: boolean;
  /** Count at most this many rows and one more (enough to tell "more than the limit"). */
  countLimit?: number;
  /** Leave the rows out (HEAD). */
  body: boolean;
  /** Rows are bare values of this one column (a function returning a set of scalars). */
  scalarColumn?: string;
  /** The server's row cap: a page never holds more, whatever limit was asked. */
  maxRows?: number;
}

/** The smaller of the asked limit and the cap. */
function pageLimit(asked: number | undefined, cap: number | undefined): number | undefined {
  if (cap === undefined) return asked;
  return asked === undefined ? cap : Math.min(asked, cap);
}

/**
 * One statement returning one row: `n` rows in the page, `total` (when counted) and `body`, the page as
 * JSON text made by PostgreSQL so every type keeps its JSON form.
 */
export function buildRead(source: ReadSource, q: ResolvedQuery, options: ReadOptions): Statement {
  const params = source.params ?? new Params();
  const where = buildConditions(q, '_t', params);
  let page = `select ${buildSelectList(q.select, '_t', params)} from ${source.from} as _t${where}${buildOrder(q.order, '_t', params)}`;
  const limit = pageLimit(q.limit, options.maxRows);
  if (limit !== undefined) page += ` limit ${params.add(limit)}`;
  if (q.offset !== undefined && q.offset > 0) page += ` offset ${params.add(q.offset)}`;
  let total = 'null::int8';
  if (options.count && options.countLimit !== undefined) {
    total = `(select count(*) from (select from ${source.from} as _t${where} limit ${params.add(options.countLimit + 1)}) as _c)`;
  } else if (options.count) total = `(select count(*) from ${source.from} as _t${where})`;
  const agg = options.scalarColumn === undefined ? '_r' : `_r.${ident(options.scalarColumn)}`;
  const body = options.body ? `coalesce(json_agg(${agg}), '[]')::text` : 'null::text';
  const sql = `${source.prelude ?? ''}select ${total} as total, count(*) as n, ${body} as body from (${page}) as _r`;
  return { sql, params: params.values };
}
