/*
 * Checks the id from the path, resolves the caller, then hands the removal to the bucket service;
 * a failure in any step is thrown and skips the success message.
 */
import type { FastifyInstance } from 'fastify';
import { checkedBucketId } from '../bucketSettings.ts';
import { storageCaller, type StorageDeps } from '../StorageRoutes.ts';

/** DELETE /bucket/<id> removes an empty bucket. */
export function registerDeleteBucket(scope: FastifyInstance, deps: StorageDeps): void {
  scope.delete<{ Params: { id: string } }>('/bucket/:id', async (request, reply) => {
    const id = checkedBucketId(request.params.id);
    await deps.buckets.remove(await storageCaller(deps, request), id);
    return reply.send({ message: 'Successfully deleted' });
  });
}
