/*
 * Validates the bucket id, resolves the caller and passes both to the bucket service, whose result
 * is not reported: the reply is the same however many objects were removed.
 */
import type { FastifyInstance } from 'fastify';
import { checkedBucketId } from '../bucketSettings.ts';
import { storageCaller, type StorageDeps } from '../StorageRoutes.ts';

/** POST /bucket/<id>/empty removes the objects the caller may delete. */
export function registerEmptyBucket(scope: FastifyInstance, deps: StorageDeps): void {
  scope.post<{ Params: { id: string } }>('/bucket/:id/empty', async (request, reply) => {
    const id = checkedBucketId(request.params.id);
    await deps.buckets.empty(await storageCaller(deps, request), id);
    return reply.send({ message: 'Successfully emptied' });
  });
}
