/*
 * Keeps object bytes as plain files and makes a new version visible with a single rename. An
 * upload streams through a `Meter` into a randomly named staging file, and the returned blob
 * either moves that file to the object's path or deletes it. Paths for reading, placing and
 * deleting all come from `filePath`, which guards the bucket folder. Opening empties the staging
 * folder, so a root must not be opened again while uploads to it are in progress.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  BlobPathConflictError,
  type BlobReader,
  type BlobStat,
  type BlobStore,
  type StagedBlob,
} from './BlobStore.ts';
import { Meter, stagedBlob } from './Meter.ts';

const STAGING = '.staging';

/**
 * Objects as files under `<root>/<bucket>/<name>`. Uploads land in `<root>/.staging` (bucket ids never
 * start with a dot) and are renamed into place, so a reader never sees a half-written file.
 */
export class DiskBlobStore implements BlobStore {
  private readonly staging: string;

  /**
   * Private so that `open` is the way in: it makes the root absolute, which the prefix check in
   * `filePath` needs, and creates the staging folder.
   */
  private constructor(private readonly root: string) {
    this.staging = path.join(root, STAGING);
  }

  /** Opens the store, dropping uploads that a stopped process left half-received. */
  static async open(root: string): Promise<DiskBlobStore> {
    const store = new DiskBlobStore(path.resolve(root));
    await fsp.rm(store.staging, { recursive: true, force: true });
    await fsp.mkdir(store.staging, { recursive: true, mode: 0o700 });
    return store;
  }

  /** The file of an object; refuses any name that would resolve outside its bucket's folder. */
  filePath(bucket: string, name: string): string {
    const bucketDir = path.join(this.root, bucket);
    const file = path.resolve(bucketDir, name);
    // The separator matters: from bucket `media`, the name `../media2/x` resolves to a path that
    // begins with `<root>/media` but not with `<root>/media/`. The dot test keeps buckets off
    // `.staging` and `..`.
    if (bucket.startsWith('.') || bucket.includes('/') || !file.startsWith(bucketDir + path.sep))
      throw new Error('object path escapes its bucket folder');
    return file;
  }

  async put(body: Readable, maxBytes: number): Promise<StagedBlob> {
    const temp = path.join(this.staging, crypto.randomUUID());
    const meter = new Meter(maxBytes);
    try {
      // `wx` refuses to write over an existing file. When the meter fails past the limit,
      // `pipeline` destroys the other streams and rejects.
      await pipeline(body, meter, fs.createWriteStream(temp, { flags: 'wx', mode: 0o600 }));
    } catch (err) {
      await fsp.rm(temp, { force: true });
      throw err;
    }
    return stagedBlob(
      meter,
      async (bucket, name) => {
        const file = this.filePath(bucket, name);
        try {
          await fsp.mkdir(path.dirname(file), { recursive: true });
          // Staging lies under the same root, so placing an object is a rename and not a copy.
          await fsp.rename(temp, file);
        } catch (err) {
          const code = (err as NodeJS.ErrnoException).code;
          // These codes mean that a file stands where a folder is needed, or a folder where the
          // file should go.
          if (code === 'ENOTDIR' || code === 'EISDIR' || code === 'EEXIST' || code === 'ENOTEMPTY')
            throw new BlobPathConflictError(name);
          throw err;
        }
      },
      () => fsp.rm(temp, { force: true }),
    );
  }

  async get(bucket: string, name: string): Promise<BlobReader | undefined> {
    let handle: fsp.FileHandle;
    try {
      handle = await fsp.open(this.filePath(bucket, name), 'r');
    } catch {
      return undefined;
    }
    const s = await handle.stat();
    // A folder can be opened too: with `a/b` stored, asking for `a` gets here and must count as no
    // object.
    if (!s.isFile()) {
      await handle.close();
      return undefined;
    }
    return {
      size: s.size,
      // `createReadStream` also treats `end` as inclusive, so the range passes unchanged; without
      // one, the whole file is read.
      stream: (range) => handle.createReadStream({ ...range, autoClose: true }),
      close: () => handle.close(),
    };
  }

  async stat(bucket: string, name: string): Promise<BlobStat | undefined> {
    try {
      const s = await fsp.stat(this.filePath(bucket, name));
      return s.isFile() ? { size: s.size } : undefined;
    } catch {
      return undefined;
    }
  }

  async delete(bucket: string, name: string): Promise<void> {
    // With `force`, a file that is already gone is not an error.
    await fsp.rm(this.filePath(bucket, name), { force: true });
  }
}
