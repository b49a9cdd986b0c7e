import type { Queryable } from '../db/Database.ts';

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
