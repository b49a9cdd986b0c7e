/*
 * Reads stored objects straight from a folder or an S3 bucket, so that tests can compare what a
 * blob store really kept with what the API reported. The disk and S3 variants meet one interface
 * and both tell finished objects from uploads in progress by the `.staging` prefix. Neither goes
 * through the store under test. The S3 variant owns a client, which close() releases.
 */
import fs from 'node:fs';
import path from 'node:path';
import { GetObjectCommand, ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import type { S3Settings } from './S3BlobStore.ts';

/** What tests look at behind a blob store's back: the bytes kept and the uploads still staged. */
export interface BlobProbe {
  read(bucket: string, name: string): Promise<Buffer | undefined>;
  staged(): Promise<string[]>;
  /** Every object kept, as `<bucket>/<name>`, staged ones excluded. */
  objects(): Promise<string[]>;
  close(): void;
}

export function diskProbe(root: string): BlobProbe {
  // Returns paths relative to base, not to dir, so nested folders keep their full name:
  // `<root>/media/a/f.txt` comes out as `media/a/f.txt`. A folder that does not exist yields an
  // empty list.
  const walk = (dir: string, base: string): string[] =>
    fs.existsSync(dir)
      ? fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
          const full = path.join(dir, e.name);
          return e.isDirectory() ? walk(full, base) : [path.relative(base, full)];
        })
      : [];
  return {
    read: async (bucket, name) => {
      const file = path.join(root, bucket, name);
      return fs.existsSync(file) ? fs.readFileSync(file) : undefined;
    },
    // Gives bare file names, whereas the S3 probe gives whole keys starting with `.staging/`;
    // tests shared by both can compare counts but not names.
    staged: async () => fs.readdirSync(path.join(root, '.staging')),
    objects: async () => walk(root, root).filter((f) => !f.startsWith('.staging')),
    close: () => undefined,
  };
}

export function s3Probe(settings: S3Settings): BlobProbe {
  const s3 = new S3Client({
    endpoint: settings.endpoint,
    region: settings.region,
    forcePathStyle: settings.forcePathStyle,
    credentials: { accessKeyId: settings.accessKeyId ?? '', secretAccessKey: settings.secretAccessKey ?? '' },
  });
  // A listing arrives in pages, so the loop follows the continuation token until a page is no
  // longer truncated; stopping at the first page would miss keys in a large bucket.
  const list = async (prefix?: string): Promise<string[]> => {
    const keys: string[] = [];
    let token: string | undefined;
    do {
      const page = await s3.send(
        new ListObjectsV2Command({ Bucket: settings.bucket, Prefix: prefix, ContinuationToken: token }),
      );
      keys.push(...(page.Contents ?? []).map((o) => o.Key ?? ''));
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
    return keys;
  };
  return {
    read: async (bucket, name) => {
      try {
        const r = await s3.send(new GetObjectCommand({ Bucket: settings.bucket, Key: `${bucket}/${name}` }));
        return Buffer.from(await r.Body!.transformToByteArray());
      } catch {
        // Any failed request ends here, a missing key included.
        return undefined;
      }
    },
    staged: () => list('.staging/'),
    objects: async () => (await list()).filter((k) => !k.startsWith('.staging/')),
    close: () => s3.destroy(),
  };
}
