/*
 * Replaces settings of an existing bucket: the schema checks the body, bucketSettings converts it
 * to the form the service takes, and the update runs with the caller's claims. The id comes from
 * the path alone.
 */
import type { Static } from 'typebox';
import type { FastifyInstance } from 'fastify';
import { bucketSettings, BucketSettingsBody, checkedBucketId } from '../bucketSettings.ts';
import { storageCaller, type StorageDeps } from '../StorageRoutes.ts';

/** PUT /bucket/<id> changes whether it is public and what it accepts. */
export function registerUpdateBucket(scope: FastifyInstance, deps: StorageDeps): void {
  scope.put<{ Params: { id: string }; Body: Static<typeof BucketSettingsBody> }>(
    '/bucket/:id',
    { schema: { body: BucketSettingsBody } },
    async (request, reply) => {
      const id = checkedBucketId(request.params.id);
      await deps.buckets.update(await storageCaller(deps, request), id, bucketSettings(request.body));
      return reply.send({ message: 'Successfully updated' });
    },
  );
}
