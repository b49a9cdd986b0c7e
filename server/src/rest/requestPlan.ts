/** What a request asks for, read from its query string and headers, before any name is checked. */

/** Operators that take `(any)` / `(all)` and a `{a,b}` list. */
export const QUANTIFIABLE = [
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
] as const;
/** Full-text operators, which take an optional `(config)`. */
export const TEXT_SEARCH = ['fts', 'plfts', 'phfts', 'wfts'] as const;
/** Range operators (and the array/range ones `cs`, `cd`, `ov`). */
const RANGE = ['cs', 'cd', 'ov', 'sl', 'sr', 'nxl', 'nxr', 'adj'] as const;

export const FIELD_OPERATORS = [...QUANTIFIABLE, ...TEXT_SEARCH, ...RANGE, 'is', 'isdistinct', 'in'] as const;
export type FieldOperator = (typeof FIELD_OPERATORS)[number];

export type IsValue = 'null' | 'not_null' | 'true' | 'false' | 'unknown';

/** One step into a JSON column: `->key` (JSON) or `->>key` (text); a numeric key indexes an array. */
export interface JsonStep {
  arrow: '->' | '->>';
  key: string;
}

/** `column=op.value`, or `column.op.value` inside a logic tree; `json` when the column is `data->a->>b`. */
export type FieldFilter<C = string> =
  | { kind: 'field'; column: C; json?: JsonStep[]; negated: boolean; op: 'in'; values: string[] }
  | { kind: 'field'; column: C; json?: JsonStep[]; negated: boolean; op: 'is'; value: IsValue }
  | {
      kind: 'field';
      column: C;
      json?: JsonStep[];
      negated: boolean;
      op: Exclude<FieldOperator, 'in' | 'is'>;
      value: string;
      /** `like(any).{a,b}`: the value is a PostgreSQL array literal compared with any or all of it. */
      quantifier?: 'any' | 'all';
      /** `fts(english).query`: the text search configuration. */
      config?: string;
    };

/** `or=(…)` / `and=(…)` and their nested forms. */
export interface LogicFilter<C = string> {
  kind: 'logic';
  op: 'and' | 'or';
  negated: boolean;
  items: Filter<C>[];
}

export type Filter<C = string> = FieldFilter<C> | LogicFilter<C>;

/** `alias:other!hint!inner(select)`: rows of a related table, found through a foreign key. */
export interface EmbedItem {
  kind: 'embed';
  /** The related table (or a foreign key's name or column). */
  name: string;
  alias?: string;
  /** `!fk_name`, `!column`: which relationship, when several lead to `name`. */
  hint?: string;
  /** `!inner`: parent rows without a related row are left out. */
  inner: boolean;
  /** `...other(a,b)`: the related row's fields are spread into the parent's. */
  spread: boolean;
  select: SelectItem[];
}

export type SelectItem<C = string, E = EmbedItem> =
  | { kind: 'star' }
  | { kind: 'column'; column: C; alias?: string; json?: JsonStep[]; cast?: string }
  /** `count()` inside an embedding: the number of related rows. */
  | { kind: 'count'; alias?: string }
  | E;

export interface OrderTerm<C = string, E = string> {
  column: C;
  json?: JsonStep[];
  /** `order=owner(name)`: the column is the to-one embedding's, by its name or alias. */
  embed?: E;
  descending: boolean;
  nulls?: 'first' | 'last';
}

/** What `posts.title=eq.x`, `posts.order=…`, `posts.limit=…` say about one embedding (by its dotted path). */
export interface EmbedScope {
  filters: Filter[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
}

/** Everything the query string says. Filters are ANDed. */
export interface QueryPlan {
  /** Filters, order and paging of embedded resources, by path (`posts`, `posts.comments`). */
  scopes: Map<string, EmbedScope>;
  select: SelectItem[];
  filters: Filter[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
  /** Bulk-insert columns (`columns="a","b"`). */
  columns?: string[];
  /** Upsert conflict target (`on_conflict=a,b`). */
  onConflict?: string[];
  /** Query parameters that are neither reserved nor filters: the arguments of a GET rpc call. */
  args: Map<string, string>;
}

export interface Preferences {
  return?: 'minimal' | 'representation' | 'headers-only';
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  count?: 'exact' | 'planned' | 'estimated';
  missing?: 'default' | 'null';
  /** `strict` refuses preferences the server cannot honour instead of ignoring them. */
  handling?: 'strict' | 'lenient';
  /** `rollback` runs the request and then undoes it. */
  tx?: 'commit' | 'rollback';
  /** A mutation affecting more rows than this fails and changes nothing. */
  maxAffected?: number;
}
