/*
 * Looks up a single bucket by its checked id with the caller's claims and sends whatever the
 * bucket service returns as the reply, unchanged.
 */
import type { FastifyInstance } from 'fastify';
import { checkedBucketId } from '../bucketSettings.ts';
import { storageCaller, type StorageDeps } from '../StorageRoutes.ts';

/** GET /bucket/<id> gives one bucket the caller may see. */
export function registerGetBucket(scope: FastifyInstance, deps: StorageDeps): void {
  scope.get<{ Params: { id: string } }>('/bucket/:id', async (request, reply) => {
    const id = checkedBucketId(request.params.id);
    return reply.send(await deps.buckets.get(await storageCaller(deps, request), id));
  });
}
