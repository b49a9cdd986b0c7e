import crypto from 'node:crypto';
import { PassThrough, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  CopyObjectCommand,
  DeleteObjectCommand,
  DeleteObjectsCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import type { BlobReader, BlobStat, BlobStore, StagedBlob } from './BlobStore.ts';
import { Meter, stagedBlob } from './Meter.ts';

export interface S3Settings {
  /** Any S3-compatible service; unset means the provider's own endpoint for the region. */
  endpoint?: string;
  bucket: string;
  region: string;
  accessKeyId?: string;
  secretAccessKey?: string;
  forcePathStyle: boolean;
}

const STAGING = '.staging/';
// Staged uploads older than this were left by a stopped instance; younger ones may be another instance's.
const ABANDONED_MS = 24 * 3600 * 1000;
const PART_BYTES = 5 * 1024 * 1024;

/**
 * Objects as keys `<bucket>/<name>` of one S3 bucket. Uploads stream to `.staging/<uuid>` (bucket ids never
 * start with a dot) and are copied into place on commit, so a reader never sees a half-written object.
 */
export class S3BlobStore implements BlobStore {
  private constructor(
    private readonly s3: S3Client,
    private readonly bucket: string,
  ) {}

  /** Checks that the bucket is reachable, then drops uploads abandoned long ago. */
  static async open(settings: S3Settings): Promise<S3BlobStore> {
    const credentials =
      settings.accessKeyId && settings.secretAccessKey
        ? { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey }
        : undefined;
    const s3 = new S3Client({
      endpoint: settings.endpoint,
      region: settings.region,
      forcePathStyle: settings.forcePathStyle,
      credentials,
      // Checksums only where the protocol asks: S3-compatible services differ in what else they accept.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    });
    try {
      await s3.send(new HeadBucketCommand({ Bucket: settings.bucket }));
    } catch (err) {
      s3.destroy();
      const where = settings.endpoint ?? settings.region;
      throw new Error(`S3 bucket ${settings.bucket} at ${where} cannot be used: ${(err as Error).name}`);
    }
    const store = new S3BlobStore(s3, settings.bucket);
    await store.dropAbandoned().catch(() => undefined);
    return store;
  }

  close(): void {
    this.s3.destroy();
  }

  /** The key of an object; bucket ids are single, undotted segments so nothing lands among staged uploads. */
  key(bucket: string, name: string): string {
    if (bucket === '' || bucket.startsWith('.') || bucket.includes('/'))
      throw new Error('object path escapes its bucket folder');
    return `${bucket}/${name}`;
  }

  async put(body: Readable, maxBytes: number): Promise<StagedBlob> {
    const staging = `${STAGING}${crypto.randomUUID()}`;
    const meter = new Meter(maxBytes);
    const bytes = new PassThrough();
    const upload = new Upload({
      client: this.s3,
      params: { Bucket: this.bucket, Key: staging, Body: bytes },
      partSize: PART_BYTES,
      queueSize: 2,
    });
    const sent = upload.done();
    const piped = pipeline(body, meter, bytes);
    try {
      await Promise.all([piped, sent]);
    } catch (err) {
      bytes.destroy();
      await upload.abort().catch(() => undefined);
      await Promise.allSettled([piped, sent]);
      await this.deleteKey(staging).catch(() => undefined);
      throw err;
    }
    return stagedBlob(
      meter,
      async (bucket, name) => {
        const source = `${this.bucket}/${encodeKey(staging)}`;
        await this.s3.send(
          new CopyObjectCommand({ Bucket: this.bucket, Key: this.key(bucket, name), CopySource: source }),
        );
        await this.deleteKey(staging).catch(() => undefined);
      },
      () => this.deleteKey(staging),
    );
  }

  async get(bucket: string, name: string): Promise<BlobReader | undefined> {
    const key = this.key(bucket, name);
    const head = await this.head(key);
    if (!head) return undefined;
    return {
      size: head.size,
      // Bound to the version opened: if it was replaced meanwhile the read fails instead of mixing versions.
      stream: (range) => this.stream(key, head.etag, range),
      close: async () => undefined,
    };
  }

  async stat(bucket: string, name: string): Promise<BlobStat | undefined> {
    const head = await this.head(this.key(bucket, name));
    return head && { size: head.size };
  }

  async delete(bucket: string, name: string): Promise<void> {
    await this.deleteKey(this.key(bucket, name));
  }

  private stream(key: string, etag: string | undefined, range?: { start: number; end: number }): Readable {
    const out = new PassThrough();
    const abort = new AbortController();
    out.on('close', () => abort.abort());
    this.s3
      .send(
        new GetObjectCommand({
          Bucket: this.bucket,
          Key: key,
          IfMatch: etag,
          Range: range ? `bytes=${range.start}-${range.end}` : undefined,
        }),
        { abortSignal: abort.signal },
      )
      .then((r) => {
        // Not every S3-compatible service honours If-Match: compare the version served as well.
        if (etag !== undefined && r.ETag !== etag) {
          (r.Body as Readable).destroy();
          throw new Error('the object changed while it was being read');
        }
        return pipeline(r.Body as Readable, out);
      })
      .catch((err: unknown) => out.destroy(err instanceof Error ? err : new Error(String(err))));
    return out;
  }

  private async head(key: string): Promise<{ size: number; etag?: string } | undefined> {
    try {
      const r = await this.s3.send(new HeadObjectCommand({ Bucket: this.bucket, Key: key }));
      return { size: r.ContentLength ?? 0, etag: r.ETag };
    } catch (err) {
      if (isMissing(err)) return undefined;
      throw err;
    }
  }

  private async deleteKey(key: string): Promise<void> {
    await this.s3.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: key }));
  }

  private async dropAbandoned(): Promise<void> {
    const before = Date.now() - ABANDONED_MS;
    let token: string | undefined;
    do {
      const page = await this.s3.send(
        new ListObjectsV2Command({ Bucket: this.bucket, Prefix: STAGING, ContinuationToken: token }),
      );
      const old = (page.Contents ?? []).filter((o) => o.Key && (o.LastModified?.getTime() ?? 0) < before);
      if (old.length > 0)
        await this.s3.send(
          new DeleteObjectsCommand({
            Bucket: this.bucket,
            Delete: { Objects: old.map((o) => ({ Key: o.Key })), Quiet: true },
          }),
        );
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }
}

function isMissing(err: unknown): boolean {
  if (!(err instanceof S3ServiceException)) return false;
  return err.$metadata.httpStatusCode === 404 || err.name === 'NotFound' || err.name === 'NoSuchKey';
}

/** A key as a copy source names it: each segment URL-encoded, slashes kept. */
function encodeKey(key: string): string {
  return key.split('/').map(encodeURIComponent).join('/');
}
