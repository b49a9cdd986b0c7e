import type { Column, Relation, Relationship } from './catalogue.ts';
import type { EmbedItem, EmbedScope, Filter, OrderTerm, QueryPlan, SelectItem } from './requestPlan.ts';
import { RestError, unknownColumn, unknownPayloadColumn } from './RestError.ts';

/** An embedding with its relationship found and its own query resolved against the related table. */
export interface ResolvedEmbed {
  kind: 'embed';
  /** The key it has in the parent's JSON (its alias, else the name written). */
  name: string;
  link: Relationship;
  inner: boolean;
  spread: boolean;
  query: ResolvedQuery;
}

export type ResolvedSelectItem = SelectItem<Column, ResolvedEmbed>;
export type ResolvedOrder = OrderTerm<Column, ResolvedEmbed>;

/** The read part of a plan with every name replaced by its catalogue column. */
export interface ResolvedQuery {
  select: ResolvedSelectItem[];
  filters: Filter<Column>[];
  /** Embeddings whose related rows must exist (`!inner`, `posts=not.is.null`) or must not (`posts=is.null`). */
  exists: Array<{ embed: ResolvedEmbed; negated: boolean }>;
  order: ResolvedOrder[];
  limit?: number;
  offset?: number;
}

/** Every column (and embedded table) name a plan mentions, to decide whether the cache is stale. */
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
  for (const o of plan.order) if (o.embed === undefined) names.add(o.column);
  for (const c of plan.columns ?? []) names.add(c);
  for (const c of plan.onConflict ?? []) names.add(c);
  // Names of embeddings filtered by `posts=not.is.null` are not columns; the embedded tables are asked
  // for by name, so a relationship created since the last load is found too.
  for (const item of plan.select) {
    if (item.kind !== 'embed') continue;
    names.delete(item.alias ?? item.name);
    names.add(item.name);
  }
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

function relationshipText(from: Relation, r: Relationship) {
  if (r.via) {
    return {
      cardinality: 'many-to-many',
      embedding: `${from.name} with ${r.target.name}`,
      relationship: `${r.via.junction.name} using ${r.via.toHere.map(([c]) => c).join(', ')} and ${r.via.toThere.map(([c]) => c).join(', ')}`,
    };
  }
  const cardinality =
    r.cardinality === 'many'
      ? 'one-to-many'
      : r.on.every(([a]) => r.fkColumns.includes(a))
        ? 'many-to-one'
        : 'one-to-one';
  return {
    cardinality,
    embedding: `${from.name} with ${r.target.name}`,
    relationship: `${r.constraint} using ${from.name}(${r.on.map(([a]) => a).join(', ')}) and ${r.target.name}(${r.on.map(([, b]) => b).join(', ')})`,
  };
}

/** The one relationship `name!hint` means: by related table, else by foreign key name or column. */
function findLink(rel: Relation, item: EmbedItem): Relationship {
  let found = rel.related.filter((r) => r.target.name === item.name);
  if (found.length === 0) {
    found = rel.related.filter(
      (r) =>
        r.constraint === item.name ||
        (r.cardinality === 'one' &&
          r.fkColumns.length === 1 &&
          r.on[0][0] === item.name &&
          r.fkColumns[0] === item.name),
    );
  }
  const hint = item.hint;
  if (hint !== undefined)
    found = found.filter(
      (r) => r.constraint === hint || r.fkColumns.includes(hint) || r.via?.junction.name === hint,
    );
  if (found.length === 1) return found[0];
  if (found.length === 0) {
    throw new RestError(
      400,
      'PGRST200',
      `Could not find a relationship between '${rel.name}' and '${item.name}' in the schema cache`,
      `Searched for a foreign key relationship between '${rel.name}' and '${item.name}'${hint === undefined ? '' : ` using the hint '${hint}'`} in the schema '${rel.schema}', but no matches were found.`,
    );
  }
  throw new RestError(
    300,
    'PGRST201',
    `Could not embed because more than one relationship was found for '${rel.name}' and '${item.name}'`,
    found.map((r) => relationshipText(rel, r)),
    `Try changing '${item.name}' to one of the following: ${found.map((r) => `'${item.name}!${r.via ? r.via.junction.name : r.constraint}'`).join(', ')}. Find the desired relationship in the 'details' key.`,
  );
}

const NO_SCOPE: EmbedScope = { filters: [], order: [] };

interface Level {
  rel: Relation;
  select: SelectItem[];
  scope: EmbedScope;
  /** Dotted path of this level's embeddings (`''` at the top). */
  path: string;
  scopes: Map<string, EmbedScope>;
  used: Set<string>;
}

function resolveLevel(level: Level): ResolvedQuery {
  const { rel, scope } = level;
  const embedded = level.path !== '';
  const embeds = new Map<string, ResolvedEmbed>();
  const select: ResolvedSelectItem[] = level.select.map((item): ResolvedSelectItem => {
    if (item.kind === 'star') return item;
    if (item.kind === 'count') {
      if (!embedded)
        // Aggregates are off, as on a hosted project by default; `posts(count)` is not one.
        throw new RestError(400, 'PGRST123', 'Use of aggregate functions is not allowed');
      return item;
    }
    if (item.kind === 'column') {
      // `posts(count)`: a related table's row count, unless it has a column of that name.
      if (embedded && item.column === 'count' && !item.json && !rel.columnsByName.has('count'))
        return item.alias === undefined ? { kind: 'count' } : { kind: 'count', alias: item.alias };
      return { ...item, column: column(rel, item.column) };
    }
    const link = findLink(rel, item);
    const name = item.alias ?? item.name;
    if (item.spread && link.cardinality !== 'one')
      throw new RestError(
        400,
        'PGRST119',
        `A spread operation on '${item.name}' is only possible on a to-one relationship`,
      );
    const path = embedded ? `${level.path}.${name}` : name;
    level.used.add(path);
    const embed: ResolvedEmbed = {
      kind: 'embed',
      name,
      link,
      inner: item.inner,
      spread: item.spread,
      query: resolveLevel({
        ...level,
        rel: link.target,
        select: item.select,
        scope: level.scopes.get(path) ?? NO_SCOPE,
        path,
      }),
    };
    embeds.set(name, embed);
    return embed;
  });
  const exists: ResolvedQuery['exists'] = [];
  for (const e of embeds.values()) if (e.inner) exists.push({ embed: e, negated: false });
  const filters: Filter<Column>[] = [];
  for (const f of scope.filters) {
    const embed = f.kind === 'field' && !f.json ? embeds.get(f.column) : undefined;
    if (embed && f.kind === 'field' && f.op === 'is' && f.value === 'null') {
      exists.push({ embed, negated: !f.negated });
    } else filters.push(resolveFilter(rel, f));
  }
  const resolved: ResolvedQuery = {
    select,
    filters,
    exists,
    order: scope.order.map((o) => resolveOrder(rel, o, embeds)),
  };
  if (scope.limit !== undefined) resolved.limit = scope.limit;
  if (scope.offset !== undefined) resolved.offset = scope.offset;
  return resolved;
}

function resolveOrder(rel: Relation, o: OrderTerm, embeds: Map<string, ResolvedEmbed>): ResolvedOrder {
  if (o.embed === undefined) return { ...o, embed: undefined, column: column(rel, o.column) };
  const embed = embeds.get(o.embed);
  if (!embed) {
    throw new RestError(
      400,
      'PGRST108',
      `'${o.embed}' is not an embedded resource in this request`,
      null,
      `Verify that '${o.embed}' is included in the 'select' query parameter.`,
    );
  }
  if (embed.link.cardinality !== 'one') {
    throw new RestError(
      400,
      'PGRST118',
      `A related order on '${o.embed}' is not possible`,
      `'${rel.name}' and '${embed.link.target.name}' do not form a many-to-one or one-to-one relationship`,
    );
  }
  return { ...o, embed, column: column(embed.link.target, o.column) };
}

function checkScopesUsed(scopes: Map<string, EmbedScope>, used: Set<string>): void {
  for (const path of scopes.keys()) {
    if (!used.has(path)) {
      throw new RestError(
        400,
        'PGRST108',
        `'${path.split('.').pop()}' is not an embedded resource in this request`,
        null,
        `Verify that '${path}' is included in the 'select' query parameter.`,
      );
    }
  }
}

/** The select list alone (a mutation's RETURNING), with its embeddings resolved. */
export function resolveSelect(
  rel: Relation,
  select: SelectItem[],
  scopes = new Map<string, EmbedScope>(),
): ResolvedSelectItem[] {
  const used = new Set<string>();
  const q = resolveLevel({ rel, select, scope: NO_SCOPE, path: '', scopes, used });
  checkScopesUsed(scopes, used);
  return q.select;
}

/** Checks the select list, filters and order of a plan against a relation's columns and relationships. */
export function resolveQuery(rel: Relation, plan: QueryPlan): ResolvedQuery {
  const used = new Set<string>();
  const scope: EmbedScope = { filters: plan.filters, order: plan.order };
  if (plan.limit !== undefined) scope.limit = plan.limit;
  if (plan.offset !== undefined) scope.offset = plan.offset;
  const resolved = resolveLevel({ rel, select: plan.select, scope, path: '', scopes: plan.scopes, used });
  checkScopesUsed(plan.scopes, used);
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
