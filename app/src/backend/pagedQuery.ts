import type { SupabaseClient } from '@supabase/supabase-js';
import type { Observable } from 'rxjs';
import { livePages, type PageOrder, type Paged } from './livePages.ts';
import { openChanges } from './liveQuery.ts';
import type { FilterValue, Row } from './rowMerge.ts';

export type { Paged } from './livePages.ts';

/** About a screen and a half of rows on a phone. */
export const PAGE_SIZE = 20;

export type RestQuery = ReturnType<ReturnType<SupabaseClient['from']>['select']>;

/** A condition beyond equality: as REST filters, and as the same test of a row that changed. */
export interface RowCondition {
  apply(query: RestQuery): RestQuery;
  test(row: Row): boolean;
}

export interface PagedQuerySpec extends PageOrder {
  table: string;
  key: readonly string[];
  /** Equality filters, asked of the change feed and of every read. */
  filters?: Readonly<Record<string, FilterValue>>;
  where?: RowCondition;
  pageSize?: number;
}

/** A value inside an `or=(…)` list: quoted, with backslash escapes. */
export function listValue(value: unknown): string {
  return `"${String(value).replace(/[\\"]/g, (ch) => `\\${ch}`)}"`;
}

/** Rows after `after` in the order `column desc, tieBreak desc`, as one index range (nulls sort first). */
function afterCursor(query: RestQuery, after: Row, order: PageOrder): RestQuery {
  const x = after[order.column];
  const y = listValue(after[order.tieBreak]);
  if (x === null || x === undefined)
    return query.or(`and(${order.column}.is.null,${order.tieBreak}.lt.${y}),${order.column}.not.is.null`);
  return query
    .lte(order.column, String(x))
    .or(`${order.column}.lt.${listValue(x)},${order.tieBreak}.lt.${y}`);
}

/** A live list of `table`, newest first, read a page at a time by keyset (see `livePages`). */
export function pagedQuery<R extends Row = Row>(
  client: SupabaseClient,
  spec: PagedQuerySpec,
): Observable<Paged<R>> {
  return livePages<R>(
    {
      open: (handlers) => openChanges(client, spec.table, spec.filters, handlers),
      async fetchPage(after, limit) {
        let query = client.from(spec.table).select('*');
        for (const [column, value] of Object.entries(spec.filters ?? {})) query = query.eq(column, value);
        if (spec.where) query = spec.where.apply(query);
        if (after) query = afterCursor(query, after, spec);
        const { data } = await query
          .order(spec.column, { ascending: false })
          .order(spec.tieBreak, { ascending: false })
          .limit(limit)
          .throwOnError();
        return (data ?? []) as R[];
      },
    },
    {
      key: spec.key,
      filters: spec.filters,
      test: spec.where?.test,
      column: spec.column,
      tieBreak: spec.tieBreak,
      pageSize: spec.pageSize ?? PAGE_SIZE,
    },
  );
}
