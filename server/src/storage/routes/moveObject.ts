import type { FastifyInstance } from 'fastify';
import { storageCaller, type StorageDeps } from '../StorageRoutes.ts';
import { TransferBody, transferKeys, type TransferBodyType } from './transferBody.ts';

/** POST /object/move renames an object; the caller needs to see and update it. */
export function registerMoveObject(scope: FastifyInstance, deps: StorageDeps): void {
  scope.post<{ Body: TransferBodyType }>(
    '/object/move',
    { schema: { body: TransferBody } },
    async (request, reply) => {
      const { from, to } = transferKeys(request.body);
      await deps.objects.move(await storageCaller(deps, request), from, to);
      return reply.send({ message: 'Successfully moved' });
    },
  );
}
