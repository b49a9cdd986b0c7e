import type { Queryable } from '../db/Database.ts';
import { likePattern } from './bucketRows.ts';

/** What a bucket row says about uploads and reads. */
export interface BucketRow {
  id: string;
  public: boolean;
  file_size_limit: number | null;
  allowed_mime_types: string[] | null;
}

/** Object metadata as kept in storage.objects.metadata. */
export interface ObjectMetadata {
  eTag: string;
  size: number;
  mimetype: string;
  cacheControl: string;
  lastModified: string;
  contentLength: number;
  httpStatusCode: number;
}

export interface ObjectRow {
  id: string;
  metadata: Partial<ObjectMetadata> | null;
  updated_at: string;
}

export async function findBucket(db: Queryable, id: string): Promise<BucketRow | undefined> {
  const r = await db.query<BucketRow>(
    'select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1',
    [id],
  );
  return r.rows[0];
}

// The owner is whoever the transaction runs as, so nobody can upload in another's name.
const INSERT = `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata)
  values ($1, $2, $3, auth.uid(), nullif(auth.jwt() ->> 'sub', ''), $4::jsonb)`;

/** Inserts an object row; with `upsert` an existing row of that name is replaced (needs update rights). */
export async function insertObject(
  tx: Queryable,
  row: { id: string; bucket: string; name: string; metadata: ObjectMetadata },
  upsert: boolean,
): Promise<void> {
  const conflict = upsert
    ? ` on conflict (bucket_id, name) do update set id = excluded.id, owner = excluded.owner,
        owner_id = excluded.owner_id, metadata = excluded.metadata, updated_at = now(), last_accessed_at = now()`
    : '';
  await tx.query(INSERT + conflict, [row.id, row.bucket, row.name, JSON.stringify(row.metadata)]);
}

/** Replaces an existing object row; false when the caller can see no such row. */
export async function updateObject(
  tx: Queryable,
  row: { id: string; bucket: string; name: string; metadata: ObjectMetadata },
): Promise<boolean> {
  const r = await tx.query(
    `update storage.objects set id = $1, owner = auth.uid(), owner_id = nullif(auth.jwt() ->> 'sub', ''),
       metadata = $4::jsonb, updated_at = now(), last_accessed_at = now()
     where bucket_id = $2 and name = $3`,
    [row.id, row.bucket, row.name, JSON.stringify(row.metadata)],
  );
  return r.affectedRows > 0;
}

export async function selectObject(
  q: Queryable,
  bucket: string,
  name: string,
): Promise<ObjectRow | undefined> {
  const r = await q.query<ObjectRow>(
    'select id, metadata, updated_at from storage.objects where bucket_id = $1 and name = $2',
    [bucket, name],
  );
  return r.rows[0];
}

/** Deletes the named rows the caller may delete; returns the names that went. */
export async function deleteObjects(
  tx: Queryable,
  bucket: string,
  names: readonly string[],
): Promise<Array<{ id: string; name: string }>> {
  const r = await tx.query<{ id: string; name: string }>(
    'delete from storage.objects where bucket_id = $1 and name = any($2::text[]) returning id, name',
    [bucket, names],
  );
  return r.rows;
}

export const LIST_SORT_COLUMNS = ['name', 'updated_at', 'created_at', 'last_accessed_at'] as const;
export type ListSortColumn = (typeof LIST_SORT_COLUMNS)[number];

/** One entry of a folder listing: a file, or a folder with every other field null. */
export interface ListedEntry {
  name: string;
  id: string | null;
  updated_at: string | null;
  created_at: string | null;
  last_accessed_at: string | null;
  metadata: Record<string, unknown> | null;
}

export interface FolderListing {
  /** '' for the bucket's top level, else a folder name ending in '/'. */
  folder: string;
  search?: string;
  limit: number;
  offset: number;
  sortColumn: ListSortColumn;
  ascending: boolean;
}

/** The files and sub-folders right under a folder that the caller can see. */
export async function listFolder(
  tx: Queryable,
  bucket: string,
  listing: FolderListing,
): Promise<ListedEntry[]> {
  const column = LIST_SORT_COLUMNS.find((c) => c === listing.sortColumn) ?? 'name';
  const r = await tx.query<ListedEntry>(
    `with under as (
       select substr(name, length($2) + 1) as rest, id, updated_at, created_at, last_accessed_at, metadata
       from storage.objects where bucket_id = $1 and starts_with(name, $2)
     ), entries as (
       select split_part(rest, '/', 1) as name, null::uuid as id, null::timestamptz as updated_at,
         null::timestamptz as created_at, null::timestamptz as last_accessed_at, null::jsonb as metadata
       from under where position('/' in rest) > 0 group by 1
       union all
       select rest, id, updated_at, created_at, last_accessed_at, metadata
       from under where position('/' in rest) = 0
     )
     select * from entries where ($3::text is null or name ilike $3 || '%')
     order by ${column} ${listing.ascending ? 'asc' : 'desc'} nulls last, name
     limit $4 offset $5`,
    [
      bucket,
      listing.folder,
      listing.search ? likePattern(listing.search) : null,
      listing.limit,
      listing.offset,
    ],
  );
  return r.rows;
}

/** Renames an object row (the caller needs update rights on it, before and after); false when unseen. */
export async function renameObject(
  tx: Queryable,
  from: { bucket: string; name: string },
  to: { bucket: string; name: string },
): Promise<boolean> {
  const r = await tx.query(
    `update storage.objects set bucket_id = $3, name = $4, updated_at = now()
     where bucket_id = $1 and name = $2`,
    [from.bucket, from.name, to.bucket, to.name],
  );
  return r.affectedRows > 0;
}
