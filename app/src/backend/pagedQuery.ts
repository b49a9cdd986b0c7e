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
  /** The first page is read with more than the rows (say the user's marks of them, embedded). */
  firstPage?: FirstPageExtras;
}

export interface FirstPageExtras {
  /** The select list in place of `*`. */
  select: string;
  /** Filters of the embedded rows. */
  filters: Readonly<Record<string, FilterValue>>;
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

/** A first page read ahead is taken by its list only this soon; later the list reads its own. */
const PREFETCH_FRESH_MS = 10_000;

/** A first page read ahead, and whose it is when it was read with a user's extras. */
export interface ReadAhead {
  rows: Row[];
  readAs?: string | null;
}

interface Prefetched {
  at: number;
  page: Promise<ReadAhead>;
  /** The page once it is in. */
  arrived?: ReadAhead;
}

const prefetched = new WeakMap<SupabaseClient, Map<string, Prefetched>>();

/**
 * Hands a list its first page before its screen opens it (read at start-up, beside the checks that come
 * first), so the screen shows it as soon as it mounts. The list takes the answer once, if it opens soon; its
 * join reads everything it shows afresh in any case, so a page read ahead can never leave it behind.
 */
export function prefetchFirstPage(client: SupabaseClient, name: string, page: Promise<ReadAhead>): void {
  let byName = prefetched.get(client);
  if (!byName) {
    byName = new Map();
    prefetched.set(client, byName);
  }
  const entry: Prefetched = { at: Date.now(), page };
  // A failed read ahead is simply not used: the list reads its own page.
  page.then(
    (arrived) => (entry.arrived = arrived),
    () => undefined,
  );
  byName.set(name, entry);
}

/** A list's first page, as the list itself would read it. */
export function readFirstPage(client: SupabaseClient, spec: PagedQuerySpec): Promise<Row[]> {
  return readPage(client, spec, null, spec.pageSize ?? PAGE_SIZE, spec.firstPage);
}

function freshEntry(client: SupabaseClient, name: string): Prefetched | undefined {
  const entry = prefetched.get(client)?.get(name);
  return entry && Date.now() - entry.at <= PREFETCH_FRESH_MS ? entry : undefined;
}

/** The page read ahead under `name` if it is in already, without taking it: a screen can draw it at once. */
export function peekPrefetched(client: SupabaseClient, name: string): ReadAhead | undefined {
  return freshEntry(client, name)?.arrived;
}

/** Where a list may find its first page read ahead, and for whom it must have been read. */
export interface PrefetchedAs {
  name: string;
  readAs?: string | null;
}

function takePrefetched(
  client: SupabaseClient,
  wanted: PrefetchedAs | undefined,
): Promise<Row[]> | undefined {
  if (wanted === undefined) return undefined;
  const entry = freshEntry(client, wanted.name);
  prefetched.get(client)?.delete(wanted.name);
  return entry?.page.then((ahead) => {
    // A page read with another user's extras (their marks) is not this list's.
    if (ahead.readAs !== undefined && ahead.readAs !== wanted.readAs)
      throw new Error('Read for another user');
    return ahead.rows;
  });
}

async function readPage<R extends Row>(
  client: SupabaseClient,
  spec: PagedQuerySpec,
  after: Row | null,
  limit: number,
  extras?: FirstPageExtras,
): Promise<R[]> {
  // Typed as `*`: the rows are untyped either way.
  let query = client.from(spec.table).select((extras?.select ?? '*') as '*');
  for (const [column, value] of Object.entries({ ...spec.filters, ...extras?.filters }))
    query = query.eq(column, value);
  if (spec.where) query = spec.where.apply(query);
  if (after) query = afterCursor(query, after, spec);
  const { data } = await query
    .order(spec.column, { ascending: false })
    .order(spec.tieBreak, { ascending: false })
    .limit(limit)
    .throwOnError();
  return (data ?? []) as R[];
}

/**
 * A live list of `table`, newest first, read a page at a time by keyset (see `livePages`). With `prefetchedAs`,
 * its first page may be one `prefetchFirstPage` was handed under that name.
 */
export function pagedQuery<R extends Row = Row>(
  client: SupabaseClient,
  spec: PagedQuerySpec,
  prefetchedAs?: PrefetchedAs,
): Observable<Paged<R>> {
  let first = true;
  return livePages<R>(
    {
      open: (handlers) => openChanges(client, spec.table, spec.filters, handlers),
      fetchPage(after, limit) {
        // Only the list's first read carries the extras: later reads (joins, further pages) are plain.
        if (!first || after !== null) return readPage<R>(client, spec, after, limit);
        first = false;
        const own = () => readPage<R>(client, spec, after, limit, spec.firstPage);
        const ahead = takePrefetched(client, prefetchedAs);
        return ahead ? ahead.then((rows) => rows as R[]).catch(own) : own();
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
