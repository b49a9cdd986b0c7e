import type { FastifyInstance } from 'fastify';
import { storageCaller, type StorageDeps } from '../StorageRoutes.ts';
import { storageErrors } from '../StorageError.ts';
import { TransferBody, transferKeys, type TransferBodyType } from './transferBody.ts';

/** POST /object/copy copies an object the caller may read to a name it may write. */
export function registerCopyObject(scope: FastifyInstance, deps: StorageDeps): void {
  scope.post<{ Body: TransferBodyType }>(
    '/object/copy',
    { schema: { body: TransferBody } },
    async (request, reply) => {
      const { from, to } = transferKeys(request.body);
      // User metadata is not kept, so replacing it cannot be honoured.
      if (request.body.metadata !== undefined)
        throw storageErrors.invalidRequest('Object metadata is not supported');
      const upsert = request.headers['x-upsert'] === 'true';
      const id = await deps.objects.copy(await storageCaller(deps, request), from, to, upsert);
      return reply.send({ Id: id, Key: `${to.bucket}/${to.name}` });
    },
  );
}
