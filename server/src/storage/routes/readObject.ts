import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { parseObjectPath } from '../objectKey.ts';
import { serveObject } from '../serveObject.ts';
import { storageCaller, wildcard, type StorageDeps } from '../StorageRoutes.ts';

const READ = ['GET', 'HEAD'];

/**
 * GET and HEAD of an object: /object/public/<bucket>/<name> without any caller for public buckets;
 * /object/authenticated/… and /object/… as the caller, under the select policies.
 */
export function registerReadObject(app: FastifyInstance, deps: StorageDeps): void {
  app.route({
    method: READ,
    url: '/object/public/*',
    handler: async (request, reply) => {
      const key = parseObjectPath(wildcard(request));
      return serveObject(request, reply, await deps.objects.openPublic(key), key.name);
    },
  });
  const asCaller = async (request: FastifyRequest, reply: FastifyReply) => {
    const key = parseObjectPath(wildcard(request));
    const claims = await storageCaller(deps, request);
    return serveObject(request, reply, await deps.objects.openAsCaller(claims, key), key.name);
  };
  app.route({ method: READ, url: '/object/authenticated/*', handler: asCaller });
  app.route({ method: READ, url: '/object/*', handler: asCaller });
}
