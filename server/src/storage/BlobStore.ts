import type { Readable } from 'node:stream';

/** Bytes received and kept aside, not yet visible as any object's content. */
export interface StagedBlob {
  readonly size: number;
  /** MD5 of the bytes, hex. */
  readonly md5: string;
  /** Makes the staged bytes the content of the object, replacing what it held. */
  commit(bucket: string, name: string): Promise<void>;
  /** Drops the staged bytes (safe to call after commit or twice). */
  discard(): Promise<void>;
}

export interface BlobStat {
  size: number;
}

/** One opened object: its size, fixed at opening, and streams of its bytes. Close it if never streamed. */
export interface BlobReader extends BlobStat {
  /** All bytes, or the inclusive range [start, end]; the reader closes when the stream ends. */
  stream(range?: { start: number; end: number }): Readable;
  close(): Promise<void>;
}

/**
 * Object content, addressed by bucket id and object name (both already checked). Metadata lives in the
 * database; a store holds bytes only, so another store could replace the disk.
 */
export interface BlobStore {
  /** Receives a body; fails with BlobTooLargeError past `maxBytes`, leaving nothing behind. */
  put(body: Readable, maxBytes: number): Promise<StagedBlob>;
  /** Opens an object's bytes; undefined when there are none. A later replacement does not affect it. */
  get(bucket: string, name: string): Promise<BlobReader | undefined>;
  stat(bucket: string, name: string): Promise<BlobStat | undefined>;
  delete(bucket: string, name: string): Promise<void>;
}

export class BlobTooLargeError extends Error {
  constructor() {
    super('object exceeds the size limit');
  }
}

/** The name cannot be stored beside an existing one (a file where a folder is needed, or the reverse). */
export class BlobPathConflictError extends Error {
  constructor(name: string) {
    super(`the path ${name} collides with an existing object or folder`);
  }
}
