import crypto from 'node:crypto';
import type { Claims, Database, Queryable } from '../db/Database.ts';
import { BlobTooLargeError, type BlobReader, type BlobStore, type StagedBlob } from './BlobStore.ts';
import { DEFAULT_CONTENT_TYPE, essence, normaliseCacheControl, normaliseContentType } from './contentType.ts';
import type { ObjectKey } from './objectKey.ts';
import {
  deleteObjects,
  findBucket,
  insertObject,
  listFolder,
  renameObject,
  selectObject,
  updateObject,
  type BucketRow,
  type FolderListing,
  type ListedEntry,
  type ObjectMetadata,
  type ObjectRow,
} from './objectRows.ts';
import { fromDatabase } from './databaseErrors.ts';
import { storageErrors } from './StorageError.ts';

export const DEFAULT_CACHE_CONTROL = 'max-age=3600';
/** Largest object accepted in any bucket; a bucket may set a smaller limit. */
export const MAX_OBJECT_BYTES = 100 * 1024 * 1024;

// A check that must leave nothing behind ends its transaction by throwing this.
const ROLLBACK = Symbol('rollback');
const PROBE: ObjectMetadata = {
  eTag: '""',
  size: 0,
  mimetype: DEFAULT_CONTENT_TYPE,
  cacheControl: DEFAULT_CACHE_CONTROL,
  lastModified: new Date(0).toISOString(),
  contentLength: 0,
  httpStatusCode: 200,
};

export type WriteMode = 'create' | 'upsert' | 'update';

/** Bytes received for an object, with what the uploader said about them. */
export interface Upload {
  staged: StagedBlob;
  contentType: string;
  cacheControl: string;
}

/** A stored object ready to be served: validated metadata and its opened bytes. */
export interface OpenedObject {
  contentType: string;
  cacheControl: string;
  etag: string;
  lastModified: Date;
  reader: BlobReader;
}

/**
 * Objects of buckets: content in a BlobStore, metadata in storage.objects. Every write and every private
 * read runs as the caller, so the storage policies decide; the bytes become visible only if the row
 * was accepted.
 */
export class ObjectService {
  constructor(
    private readonly db: Database,
    private readonly blobs: BlobStore,
  ) {}

  async bucket(id: string): Promise<BucketRow> {
    const bucket = await findBucket(this.db, id);
    if (!bucket) throw storageErrors.bucketNotFound();
    return bucket;
  }

  uploadLimit(bucket: BucketRow): number {
    const own = bucket.file_size_limit;
    return own !== null && own > 0 ? Math.min(own, MAX_OBJECT_BYTES) : MAX_OBJECT_BYTES;
  }

  /** Records and keeps an upload, or discards it. Returns the new object version's id. */
  async write(
    caller: Claims,
    bucket: BucketRow,
    name: string,
    upload: Upload,
    mode: WriteMode,
  ): Promise<string> {
    const { staged } = upload;
    try {
      if (!mimeAllowed(bucket.allowed_mime_types, upload.contentType))
        throw storageErrors.invalidMime(essence(upload.contentType));
      const id = crypto.randomUUID();
      const metadata: ObjectMetadata = {
        eTag: `"${staged.md5}"`,
        size: staged.size,
        mimetype: upload.contentType,
        cacheControl: upload.cacheControl,
        lastModified: new Date().toISOString(),
        contentLength: staged.size,
        httpStatusCode: 200,
      };
      const row = { id, bucket: bucket.id, name, metadata };
      await this.db.asCaller(caller, async (tx) => {
        if (mode === 'update') {
          if (!(await updateObject(tx, row))) throw storageErrors.objectNotFound();
        } else {
          await insertObject(tx, row, mode === 'upsert');
        }
        // Inside the transaction: if the file cannot be placed, the row is rolled back with it.
        await staged.commit(bucket.id, name);
      });
      return id;
    } catch (err) {
      throw fromDatabase(err, name);
    } finally {
      await staged.discard();
    }
  }

  /** An object of a public bucket, read without any caller. */
  async openPublic(key: ObjectKey): Promise<OpenedObject> {
    const bucket = await this.bucket(key.bucket);
    if (!bucket.public) throw storageErrors.objectNotFound();
    return this.open(key, await selectObject(this.db, key.bucket, key.name));
  }

  /** An object the caller may read under the select policies. */
  async openAsCaller(caller: Claims, key: ObjectKey): Promise<OpenedObject> {
    await this.bucket(key.bucket);
    let row: ObjectRow | undefined;
    try {
      row = await this.db.asCaller(caller, (tx) => selectObject(tx, key.bucket, key.name));
    } catch (err) {
      throw fromDatabase(err, key.name);
    }
    return this.open(key, row);
  }

  /** Removes the named objects the caller may delete; returns those removed. */
  async remove(
    caller: Claims,
    bucket: string,
    names: readonly string[],
  ): Promise<Array<{ id: string; name: string }>> {
    await this.bucket(bucket);
    try {
      return await this.db.asCaller(caller, async (tx) => {
        const gone = await deleteObjects(tx, bucket, names);
        // Still inside the transaction, so a concurrent upload of the same name waits for us.
        for (const { name } of gone) await this.blobs.delete(bucket, name);
        return gone;
      });
    } catch (err) {
      throw fromDatabase(err, names.join(', '));
    }
  }

  /** The folder's entries the caller may see. */
  async list(caller: Claims, bucket: string, listing: FolderListing): Promise<ListedEntry[]> {
    await this.bucket(bucket);
    return this.asCaller(caller, listing.folder, (tx) => listFolder(tx, bucket, listing));
  }

  /** An object read through a signed URL: the signature stands in for the policies. */
  async openSigned(key: ObjectKey): Promise<OpenedObject> {
    await this.bucket(key.bucket);
    return this.open(key, await selectObject(this.db, key.bucket, key.name));
  }

  /** Whether the caller could upload this name now; refuses as the upload itself would. */
  async checkUpload(caller: Claims, key: ObjectKey, upsert: boolean): Promise<void> {
    await this.bucket(key.bucket);
    const probe = { id: crypto.randomUUID(), bucket: key.bucket, name: key.name, metadata: PROBE };
    try {
      await this.db.asCaller(caller, async (tx) => {
        await insertObject(tx, probe, upsert);
        throw ROLLBACK;
      });
    } catch (err) {
      if (err !== ROLLBACK) throw fromDatabase(err, key.name);
    }
  }

  /** Copies an object the caller may read to a name it may write; returns the copy's id. */
  async copy(caller: Claims, from: ObjectKey, to: ObjectKey, upsert: boolean): Promise<string> {
    const target = await this.bucket(to.bucket);
    const source = await this.openAsCaller(caller, from);
    let staged: StagedBlob;
    try {
      staged = await this.blobs.put(source.reader.stream(), this.uploadLimit(target));
    } catch (err) {
      await source.reader.close().catch(() => undefined);
      if (err instanceof BlobTooLargeError) throw storageErrors.tooLarge();
      throw err;
    }
    const upload = { staged, contentType: source.contentType, cacheControl: source.cacheControl };
    return this.write(caller, target, to.name, upload, upsert ? 'upsert' : 'create');
  }

  /** Renames an object the caller may update, possibly into another bucket. */
  async move(caller: Claims, from: ObjectKey, to: ObjectKey): Promise<void> {
    // Placing the bytes and then removing the source would lose them.
    if (from.bucket === to.bucket && from.name === to.name) throw storageErrors.duplicate();
    const target = await this.bucket(to.bucket);
    await this.bucket(from.bucket);
    const reader = await this.blobs.get(from.bucket, from.name);
    if (!reader) throw storageErrors.objectNotFound();
    let staged: StagedBlob;
    try {
      staged = await this.blobs.put(reader.stream(), this.uploadLimit(target));
    } catch (err) {
      await reader.close().catch(() => undefined);
      if (err instanceof BlobTooLargeError) throw storageErrors.tooLarge();
      throw err;
    }
    try {
      await this.asCaller(caller, to.name, async (tx) => {
        if (!(await renameObject(tx, from, to))) throw storageErrors.objectNotFound();
        await staged.commit(to.bucket, to.name);
        await this.blobs.delete(from.bucket, from.name);
      });
    } finally {
      await staged.discard();
    }
  }

  private async asCaller<T>(caller: Claims, subject: string, fn: (tx: Queryable) => Promise<T>): Promise<T> {
    try {
      return await this.db.asCaller(caller, fn);
    } catch (err) {
      throw fromDatabase(err, subject);
    }
  }

  private async open(key: ObjectKey, row: ObjectRow | undefined): Promise<OpenedObject> {
    if (!row) throw storageErrors.objectNotFound();
    const reader = await this.blobs.get(key.bucket, key.name);
    if (!reader) throw storageErrors.objectNotFound();
    const m = row.metadata ?? {};
    const modified = new Date(typeof m.lastModified === 'string' ? m.lastModified : row.updated_at);
    return {
      contentType: normaliseContentType(m.mimetype) ?? DEFAULT_CONTENT_TYPE,
      cacheControl: normaliseCacheControl(m.cacheControl) ?? DEFAULT_CACHE_CONTROL,
      etag: typeof m.eTag === 'string' && /^"[0-9a-f]{32}"$/.test(m.eTag) ? m.eTag : `"${row.id}"`,
      lastModified: Number.isNaN(modified.getTime()) ? new Date(0) : modified,
      reader,
    };
  }
}

/** `image/*` style patterns of a bucket; none means any type. */
function mimeAllowed(allowed: string[] | null, contentType: string): boolean {
  if (!allowed || allowed.length === 0) return true;
  const type = essence(contentType);
  return allowed.some((pattern) => {
    const p = pattern.trim().toLowerCase();
    return p.endsWith('/*') ? type.startsWith(p.slice(0, -1)) : p === type;
  });
}
