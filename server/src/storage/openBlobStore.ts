import path from 'node:path';
import type { ServerContext } from '../context.ts';
import type { BlobStore } from './BlobStore.ts';
import { DiskBlobStore } from './DiskBlobStore.ts';

/** The S3 bucket when one is set (shared by every instance), else files in this server's data folder. */
export async function openBlobStore(ctx: ServerContext): Promise<BlobStore> {
  const { s3, dataDir } = ctx.settings;
  if (!s3) return DiskBlobStore.open(path.join(dataDir, 'storage'));
  // The S3 client is loaded only when a bucket is named.
  const { S3BlobStore } = await import('./S3BlobStore.ts');
  const store = await S3BlobStore.open(s3);
  ctx.onClose(() => store.close());
  return store;
}
