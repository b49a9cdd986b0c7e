/*
 * Reads an object on the strength of a token instead of a caller: no claims are resolved here.
 */
import type { FastifyInstance } from 'fastify';
import { parseObjectPath } from '../objectKey.ts';
import { serveObject } from '../serveObject.ts';
import { verifyObjectToken } from '../signedToken.ts';
import { wildcard, type StorageDeps } from '../StorageRoutes.ts';

/** GET and HEAD of /object/sign/<bucket>/<name>?token=… read the object the token was signed for. */
export function registerReadSignedObject(app: FastifyInstance, deps: StorageDeps): void {
  app.route<{ Querystring: { token?: string } }>({
    method: ['GET', 'HEAD'],
    url: '/object/sign/*',
    handler: async (request, reply) => {
      const key = parseObjectPath(wildcard(request));
      // Must come before the open, since openSigned receives only the key. The token is checked
      // against this key and the 'read' purpose.
      await verifyObjectToken(deps.ctx.keys, request.query.token, key, 'read');
      return serveObject(request, reply, await deps.objects.openSigned(key), key.name);
    },
  });
}
