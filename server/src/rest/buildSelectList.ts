import { outputName, selectItemSql } from './buildField.ts';
import { fieldExpr } from './buildField.ts';
import { buildWhere } from './buildWhere.ts';
import type { ResolvedEmbed, ResolvedOrder, ResolvedQuery, ResolvedSelectItem } from './resolvePlan.ts';
import { ident, qualified, type Params } from './sqlText.ts';
import { RestError } from './RestError.ts';

/** The join of an embedding's rows (aliased `child`) to the parent row (aliased `parent`). */
function joinSql(embed: ResolvedEmbed, parent: string, child: string, params: Params): string {
  const { via, on } = embed.link;
  if (!via)
    return on.map(([here, there]) => `${child}.${ident(there)} = ${parent}.${ident(here)}`).join(' and ');
  const j = params.alias();
  const match = [
    ...via.toHere.map(([jc, c]) => `${j}.${ident(jc)} = ${parent}.${ident(c)}`),
    ...via.toThere.map(([jc, c]) => `${j}.${ident(jc)} = ${child}.${ident(c)}`),
  ].join(' and ');
  return `exists (select 1 from ${qualified(via.junction.schema, via.junction.name)} as ${j} where ${match})`;
}

/**
 * The related rows of `embed` for the parent row `parent`: `from … where …` with the join, the embedding's
 * own filters and the existence tests of its nested embeddings.
 */
function relatedRows(embed: ResolvedEmbed, parent: string, child: string, params: Params): string {
  const target = embed.link.target;
  const where = [joinSql(embed, parent, child, params), ...conditions(embed.query, child, params)].join(
    ' and ',
  );
  return `from ${qualified(target.schema, target.name)} as ${child} where ${where}`;
}

/** A query's filters and existence tests as SQL conditions on rows aliased `alias`. */
export function conditions(q: ResolvedQuery, alias: string, params: Params): string[] {
  const out: string[] = [];
  const where = buildWhere(q.filters, alias, params);
  if (where !== '') out.push(`(${where.replace(/^ where /, '')})`);
  for (const { embed, negated } of q.exists) {
    const child = params.alias();
    out.push(`${negated ? 'not ' : ''}exists (select 1 ${relatedRows(embed, alias, child, params)})`);
  }
  return out;
}

/** ` where …` for a query's filters and existence tests, or ''. */
export function buildConditions(q: ResolvedQuery, alias: string, params: Params): string {
  const all = conditions(q, alias, params);
  return all.length === 0 ? '' : ` where ${all.join(' and ')}`;
}

/** ` order by …`, or ''. A term on a to-one embedding's column orders by the related row's value. */
export function buildOrder(order: ResolvedOrder[], alias: string, params: Params): string {
  if (order.length === 0) return '';
  const terms = order.map((o) => {
    let value: string;
    if (o.embed) {
      const child = params.alias();
      const field = fieldExpr(child, o.column, o.json, params).sql;
      value = `(select ${field} ${relatedRows(o.embed, alias, child, params)} limit 1)`;
    } else value = fieldExpr(alias, o.column, o.json, params).sql;
    let t = `${value} ${o.descending ? 'desc' : 'asc'}`;
    if (o.nulls) t += ` nulls ${o.nulls}`;
    return t;
  });
  return ` order by ${terms.join(', ')}`;
}

function pageSql(q: ResolvedQuery, child: string, params: Params): string {
  let sql = buildOrder(q.order, child, params);
  if (q.limit !== undefined) sql += ` limit ${params.add(q.limit)}`;
  if (q.offset !== undefined && q.offset > 0) sql += ` offset ${params.add(q.offset)}`;
  return sql;
}

/** An embedding as select-list entries: one JSON value (object, array or count), or the spread fields. */
function embedSql(embed: ResolvedEmbed, parent: string, params: Params): string[] {
  const { query } = embed;
  if (query.select.length === 0) return [];
  const child = params.alias();
  const rows = relatedRows(embed, parent, child, params);
  const many = embed.link.cardinality === 'many';
  if (query.select.some((i) => i.kind === 'count')) {
    if (query.select.length > 1)
      throw new RestError(
        400,
        'PGRST100',
        'count() cannot be combined with other fields of an embedded resource',
      );
    const item = query.select[0] as { kind: 'count'; alias?: string };
    const counted = `json_build_object(${params.typed(item.alias ?? 'count', 'text')}, count(*))`;
    return [`(select ${many ? `json_build_array(${counted})` : counted} ${rows}) as ${ident(embed.name)}`];
  }
  if (embed.spread) {
    return query.select.flatMap((item) =>
      selectList([item], child, params).map((entry, i) => {
        const name = outputNames(
          [item],
          embed.link.target.columns.map((c) => c.name),
        )[i];
        return `(select ${entry} ${rows} limit 1) as ${ident(name)}`;
      }),
    );
  }
  const record = params.alias();
  const inner = `select ${buildSelectList(query.select, child, params)} ${rows}${pageSql(query, child, params)}`;
  if (many)
    return [
      `coalesce((select json_agg(${record}) from (${inner}) as ${record}), '[]') as ${ident(embed.name)}`,
    ];
  return [`(select to_json(${record}) from (${inner} limit 1) as ${record}) as ${ident(embed.name)}`];
}

function selectList(select: ResolvedSelectItem[], alias: string, params: Params): string[] {
  return select.flatMap((item) => {
    if (item.kind === 'star') return [`${alias}.*`];
    if (item.kind === 'embed') return embedSql(item, alias, params);
    if (item.kind === 'count')
      throw new RestError(400, 'PGRST100', 'count() is only offered inside an embedded resource');
    return [selectItemSql(alias, item, params)];
  });
}

/** The output columns of a select list or RETURNING clause, qualified with `alias`. */
export function buildSelectList(select: ResolvedSelectItem[], alias: string, params: Params): string {
  return selectList(select, alias, params).join(', ');
}

/** The keys a select list yields, in order (`star` gives `columns`). */
export function outputNames(select: ResolvedSelectItem[], columns: string[]): string[] {
  return select.flatMap((item) => {
    if (item.kind === 'star') return columns;
    if (item.kind === 'count') return [item.alias ?? 'count'];
    if (item.kind === 'column') return [outputName(item)];
    if (item.query.select.length === 0) return [];
    if (item.spread)
      return outputNames(
        item.query.select,
        item.link.target.columns.map((c) => c.name),
      );
    return [item.name];
  });
}
