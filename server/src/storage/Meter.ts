import crypto from 'node:crypto';
import { Transform, type TransformCallback } from 'node:stream';
import { BlobTooLargeError, type StagedBlob } from './BlobStore.ts';

/** Counts and hashes bytes on their way to disk, failing once past the limit. */
export class Meter extends Transform {
  size = 0;
  readonly hash = crypto.createHash('md5');
  constructor(private readonly maxBytes: number) {
    super();
  }
  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    this.size += chunk.length;
    if (this.size > this.maxBytes) return done(new BlobTooLargeError());
    this.hash.update(chunk);
    done(null, chunk);
  }
}

/** The staged blob of metered bytes: `place` moves them into an object, `drop` removes them unless placed. */
export function stagedBlob(
  meter: Meter,
  place: (bucket: string, name: string) => Promise<void>,
  drop: () => Promise<void>,
): StagedBlob {
  let pending = true;
  return {
    size: meter.size,
    md5: meter.hash.digest('hex'),
    commit: async (bucket, name) => {
      await place(bucket, name);
      pending = false;
    },
    discard: async () => {
      if (pending) await drop();
      pending = false;
    },
  };
}
