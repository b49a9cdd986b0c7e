import type { FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import type { Claims } from '../db/Database.ts';
import { TokenError } from '../auth/keys.ts';
import { callerClaims } from '../http/caller.ts';
import type { BlobStore } from './BlobStore.ts';
import type { BucketService } from './BucketService.ts';
import type { ObjectService } from './ObjectService.ts';
import { storageErrors } from './StorageError.ts';

/** What the storage route handlers share. */
export interface StorageDeps {
  readonly ctx: ServerContext;
  readonly blobs: BlobStore;
  readonly objects: ObjectService;
  readonly buckets: BucketService;
}

/** The caller's claims from the bearer token or the API key, refused in the storage protocol's shape. */
export async function storageCaller(deps: StorageDeps, request: FastifyRequest): Promise<Claims> {
  try {
    return await callerClaims(deps.ctx.keys, request.headers);
  } catch (err) {
    if (err instanceof TokenError) throw storageErrors.invalidJwt(err.expired ? 'jwt expired' : err.message);
    throw err;
  }
}

/** The still-encoded part of the URL path that the route's `*` matched (the router's copy is decoded). */
export function wildcard(request: FastifyRequest): string {
  const rawPath = request.url.split('?', 1)[0];
  const prefix = (request.routeOptions.url ?? '').replace(/\*$/, '');
  if (!rawPath.startsWith(prefix)) throw storageErrors.invalidKey(rawPath.slice(0, 200));
  return rawPath.slice(prefix.length);
}
