import type { SupabaseClient } from '@supabase/supabase-js';
import { combineLatest, defer, filter, map, shareReplay, type Observable } from 'rxjs';
import { liveMarks, type MarkTarget } from '../backend/liveMarks.ts';
import type { Paged } from '../backend/pagedQuery.ts';
import type { Row } from '../models/Row.ts';

/** Where a user's likes and saves of one kind of record are kept. */
export interface MarkTables {
  readonly likes: string;
  readonly saves: string;
  /** The column naming the record in both. */
  readonly column: string;
  /**
   * Where a row read with my marks embedded holds them (`likes` and `saves`: the field of each, a list that is
   * empty when I have not marked the row).
   */
  readonly embedded?: { readonly likes: string; readonly saves: string };
}

/** The mark a row was read with, if it was read with one. */
export function embeddedMark(row: Row, field: string | undefined): boolean | undefined {
  if (field === undefined) return undefined;
  const value = row[field];
  return Array.isArray(value) ? value.length > 0 : undefined;
}

export type RecordBuilder<T> = (row: Row, likedByMe: boolean, savedByMe: boolean) => T;

/**
 * Pages of records with my liked and saved marks, read only for the loaded rows. A page is shown once its
 * marks are in, so a heart never flips on by itself just after a page appears.
 */
export function markedPages<T>(
  client: SupabaseClient,
  pages$: Observable<Paged<Row>>,
  me: string | null,
  tables: MarkTables,
  build: RecordBuilder<T>,
): Observable<Paged<T>> {
  return defer(() => {
    const pages = pages$.pipe(shareReplay({ bufferSize: 1, refCount: true }));
    if (me === null)
      return pages.pipe(map((page) => ({ ...page, rows: page.rows.map((row) => build(row, false, false)) })));
    const marks = (table: string, field: string | undefined) => {
      const targets = pages.pipe(
        map((page) =>
          page.rows.map((row): MarkTarget => ({ id: String(row.id), marked: embeddedMark(row, field) })),
        ),
      );
      return liveMarks(client, { table, column: tables.column, userId: me }, targets);
    };
    return combineLatest([
      pages,
      marks(tables.likes, tables.embedded?.likes),
      marks(tables.saves, tables.embedded?.saves),
    ]).pipe(
      filter(([page, liked, saved]) =>
        page.rows.every((row) => liked.read.has(String(row.id)) && saved.read.has(String(row.id))),
      ),
      map(([page, liked, saved]) => ({
        more: page.more,
        loadMore: page.loadMore,
        rows: page.rows.map((row) => {
          const id = String(row.id);
          return build(row, liked.marked.has(id), saved.marked.has(id));
        }),
      })),
    );
  });
}
