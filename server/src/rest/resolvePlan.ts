import type { Column, Relation } from './catalogue.ts';
import type { Filter, OrderTerm, QueryPlan, SelectItem } from './requestPlan.ts';
import { RestError, unknownColumn, unknownPayloadColumn } from './RestError.ts';

/** The read part of a plan with every name replaced by its catalogue column. */
export interface ResolvedQuery {
  select: SelectItem<Column>[];
  filters: Filter<Column>[];
  order: OrderTerm<Column>[];
  limit?: number;
  offset?: number;
}

/** Every column name a plan mentions (select, filters, order), to decide whether the cache is stale. */
export function mentionedColumns(plan: QueryPlan): Set<string> {
  const names = new Set<string>();
  for (const item of plan.select) if (item.kind === 'column') names.add(item.column);
  const walk = (filters: Filter[]) => {
    for (const f of filters) {
      if (f.kind === 'logic') walk(f.items);
      else names.add(f.column);
    }
  };
  walk(plan.filters);
  for (const o of plan.order) names.add(o.column);
  for (const c of plan.columns ?? []) names.add(c);
  for (const c of plan.onConflict ?? []) names.add(c);
  return names;
}

/** A column, or a computed column, of the relation. */
function column(rel: Relation, name: string): Column {
  const col = rel.columnsByName.get(name) ?? rel.computed.get(name);
  if (!col) throw unknownColumn(rel.name, name);
  return col;
}

function resolveFilter(rel: Relation, f: Filter): Filter<Column> {
  if (f.kind === 'logic') return { ...f, items: f.items.map((i) => resolveFilter(rel, i)) };
  return { ...f, column: column(rel, f.column) };
}

export function resolveSelect(rel: Relation, select: SelectItem[]): SelectItem<Column>[] {
  return select.map((item) => {
    if (item.kind === 'embed') {
      throw new RestError(
        400,
        'PGRST200',
        `Could not find a relationship between '${rel.name}' and '${item.name}' in the schema cache`,
        `Searched for a foreign key relationship between '${rel.name}' and '${item.name}' in the schema 'public', but no matches were found.`,
        'Embedded resources are not available on this server; query the other table separately.',
      );
    }
    if (item.kind === 'star') return item;
    return { ...item, column: column(rel, item.column) };
  });
}

/** Checks the select list, filters and order of a plan against a relation's columns. */
export function resolveQuery(rel: Relation, plan: QueryPlan): ResolvedQuery {
  const resolved: ResolvedQuery = {
    select: resolveSelect(rel, plan.select),
    filters: plan.filters.map((f) => resolveFilter(rel, f)),
    order: plan.order.map((o) => ({ ...o, column: column(rel, o.column) })),
  };
  if (plan.limit !== undefined) resolved.limit = plan.limit;
  if (plan.offset !== undefined) resolved.offset = plan.offset;
  return resolved;
}

/** Names of written columns (payload keys or `columns`) → catalogue columns. */
export function resolvePayloadColumns(rel: Relation, names: Iterable<string>): Column[] {
  const out: Column[] = [];
  for (const name of names) {
    const col = rel.columnsByName.get(name);
    if (!col) throw unknownPayloadColumn(rel.name, name);
    out.push(col);
  }
  return out;
}
