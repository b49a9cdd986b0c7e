import type { Static } from 'typebox';
import type { FastifyInstance } from 'fastify';
import { bucketSettings, checkedBucketId, CreateBucketBody } from '../bucketSettings.ts';
import { storageCaller, type StorageDeps } from '../StorageRoutes.ts';
import { storageErrors } from '../StorageError.ts';

/** POST /bucket makes a bucket, where the policies on storage.buckets let the caller. */
export function registerCreateBucket(scope: FastifyInstance, deps: StorageDeps): void {
  scope.post<{ Body: Static<typeof CreateBucketBody> }>(
    '/bucket',
    { schema: { body: CreateBucketBody } },
    async (request, reply) => {
      const { body } = request;
      const id = checkedBucketId(body.id ?? body.name);
      // The id names the bucket's folder and its URLs; a different display name would mislead.
      if (body.name !== id) throw storageErrors.invalidRequest('The bucket name must equal its id');
      if (body.type !== undefined && body.type !== 'STANDARD')
        throw storageErrors.invalidRequest(`Unsupported bucket type: ${body.type.slice(0, 40)}`);
      await deps.buckets.create(await storageCaller(deps, request), id, bucketSettings(body));
      return reply.send({ name: id });
    },
  );
}
