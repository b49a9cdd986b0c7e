/*
 * Holds the SQL for rows of storage.buckets and the shapes that go in and come out. The functions
 * run on the Queryable they are given, so a caller can combine several in one transaction, such as
 * checking for objects before deleting the bucket. Reads share one column list that matches
 * BucketJson. Writes that find no row report false instead of throwing, which leaves the choice of
 * error to the caller.
 */
import type { Queryable } from '../db/Database.ts';

/** A bucket as the storage protocol returns it. */
export interface BucketJson {
  id: string;
  name: string;
  /**
   * Empty text when the row has no owner, since COLUMNS coalesces null away.
   */
  owner: string;
  public: boolean;
  file_size_limit: number | null;
  allowed_mime_types: string[] | null;
  created_at: string;
  updated_at: string;
  type: 'STANDARD';
}

/** What a caller may set on a bucket; undefined leaves a setting as it is. */
export interface BucketSettings {
  public?: boolean;
  /**
   * Null removes the bucket's own limit, which differs from undefined.
   */
  fileSizeLimit?: number | null;
  allowedMimeTypes?: string[] | null;
}

/**
 * Serves both as the source of the type and as the runtime list that listBuckets checks against,
 * so a new sort column is added only here.
 */
export const BUCKET_SORT_COLUMNS = ['id', 'name', 'created_at', 'updated_at'] as const;
export type BucketSortColumn = (typeof BUCKET_SORT_COLUMNS)[number];

export interface BucketListing {
  limit?: number;
  offset?: number;
  search?: string;
  sortColumn: BucketSortColumn;
  ascending: boolean;
}

const COLUMNS = `id, name, coalesce(owner::text, '') as owner, public, file_size_limit, allowed_mime_types,
  created_at, updated_at, 'STANDARD' as type`;

/** `%` and `_` in a searched text match themselves. */
export function likePattern(text: string): string {
  // The backslash is escaped too because it is LIKE's own escape character: `a_5%` becomes
  // `a\_5\%`.
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

export async function listBuckets(tx: Queryable, listing: BucketListing): Promise<BucketJson[]> {
  // The sort column comes from a fixed list, never from the request text itself.
  const column = BUCKET_SORT_COLUMNS.find((c) => c === listing.sortColumn) ?? 'name';
  // The pattern gets its `%` only at the end, so the search matches the start of the name,
  // ignoring case. Ordering by id last keeps pages stable when sort values tie, and a null limit
  // means no limit.
  const r = await tx.query<BucketJson>(
    `select ${COLUMNS} from storage.buckets where ($1::text is null or name ilike $1 || '%')
     order by ${column} ${listing.ascending ? 'asc' : 'desc'}, id limit $2 offset $3`,
    [listing.search ? likePattern(listing.search) : null, listing.limit ?? null, listing.offset ?? 0],
  );
  return r.rows;
}

export async function selectBucket(tx: Queryable, id: string): Promise<BucketJson | undefined> {
  const r = await tx.query<BucketJson>(`select ${COLUMNS} from storage.buckets where id = $1`, [id]);
  return r.rows[0];
}

export async function insertBucket(tx: Queryable, id: string, settings: BucketSettings): Promise<void> {
  await tx.query(
    `insert into storage.buckets (id, name, owner, public, file_size_limit, allowed_mime_types)
     values ($1, $1, auth.uid(), $2, $3, $4)`,
    [id, settings.public ?? false, settings.fileSizeLimit ?? null, settings.allowedMimeTypes ?? null],
  );
}

/** False when the caller can see no such bucket. */
export async function updateBucket(tx: Queryable, id: string, settings: BucketSettings): Promise<boolean> {
  // Each setting takes two parameters, a flag for whether it was given and its value, because null
  // alone could mean either "clear" or "leave". With `{ fileSizeLimit: null }`, $4 is true and $5
  // null, so the limit is cleared; with `{}` the three flags are false and only updated_at
  // changes.
  const r = await tx.query(
    `update storage.buckets set
       public = case when $2 then $3 else public end,
       file_size_limit = case when $4 then $5 else file_size_limit end,
       allowed_mime_types = case when $6 then $7::text[] else allowed_mime_types end,
       updated_at = now()
     where id = $1`,
    [
      id,
      settings.public !== undefined,
      settings.public ?? false,
      settings.fileSizeLimit !== undefined,
      settings.fileSizeLimit ?? null,
      settings.allowedMimeTypes !== undefined,
      settings.allowedMimeTypes ?? null,
    ],
  );
  return r.affectedRows > 0;
}

/** False when the caller can see no such bucket. */
export async function deleteBucket(tx: Queryable, id: string): Promise<boolean> {
  const r = await tx.query('delete from storage.buckets where id = $1', [id]);
  return r.affectedRows > 0;
}

export async function hasObjects(tx: Queryable, bucket: string): Promise<boolean> {
  // One row is enough to answer, so the query stops there instead of counting.
  const r = await tx.query('select 1 from storage.objects where bucket_id = $1 limit 1', [bucket]);
  return r.rows.length > 0;
}
