import type { Claims, Database, Queryable } from '../db/Database.ts';
import type { BlobStore } from './BlobStore.ts';
import {
  deleteBucket,
  hasObjects,
  insertBucket,
  listBuckets,
  selectBucket,
  updateBucket,
  type BucketJson,
  type BucketListing,
  type BucketSettings,
} from './bucketRows.ts';
import { fromDatabase } from './databaseErrors.ts';
import { deleteObjects } from './objectRows.ts';
import { storageErrors } from './StorageError.ts';

/**
 * Buckets, each operation as the caller: policies on storage.buckets decide who sees, makes, changes
 * and removes them (with none, only the service key can), and those on storage.objects decide emptying.
 */
export class BucketService {
  constructor(
    private readonly db: Database,
    private readonly blobs: BlobStore,
  ) {}

  list(caller: Claims, listing: BucketListing): Promise<BucketJson[]> {
    return this.run(caller, '', (tx) => listBuckets(tx, listing));
  }

  async get(caller: Claims, id: string): Promise<BucketJson> {
    const bucket = await this.run(caller, id, (tx) => selectBucket(tx, id));
    if (!bucket) throw storageErrors.bucketNotFound();
    return bucket;
  }

  create(caller: Claims, id: string, settings: BucketSettings): Promise<void> {
    return this.run(caller, id, (tx) => insertBucket(tx, id, settings));
  }

  async update(caller: Claims, id: string, settings: BucketSettings): Promise<void> {
    if (!(await this.run(caller, id, (tx) => updateBucket(tx, id, settings))))
      throw storageErrors.bucketNotFound();
  }

  /** Removes every object of the bucket the caller may delete. */
  async empty(caller: Claims, id: string): Promise<void> {
    await this.get(caller, id);
    await this.run(caller, id, async (tx) => {
      // All names at once: the caller may delete only some, and the policy decides which.
      const names = await tx.query<{ name: string }>(
        'select name from storage.objects where bucket_id = $1',
        [id],
      );
      const gone = await deleteObjects(
        tx,
        id,
        names.rows.map((r) => r.name),
      );
      for (const { name } of gone) await this.blobs.delete(id, name);
    });
  }

  async remove(caller: Claims, id: string): Promise<void> {
    await this.get(caller, id);
    // Counted as the owner: objects the caller cannot see still keep the bucket.
    if (await hasObjects(this.db, id)) throw storageErrors.bucketNotEmpty();
    if (!(await this.run(caller, id, (tx) => deleteBucket(tx, id)))) throw storageErrors.bucketNotFound();
  }

  private async run<T>(caller: Claims, subject: string, fn: (tx: Queryable) => Promise<T>): Promise<T> {
    try {
      return await this.db.asCaller(caller, fn);
    } catch (err) {
      // Here a foreign key refusal means objects still point at the bucket.
      if ((err as { code?: unknown }).code === '23503') throw storageErrors.bucketNotEmpty();
      throw fromDatabase(err, subject);
    }
  }
}
