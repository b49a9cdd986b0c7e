/*
 * Registers the route that stores an upload on the strength of a token in the query string instead
 * of a session. The path is parsed first, because the token is checked against that exact bucket
 * and name. The body is received only after the token has passed and the bucket is found, and the
 * write comes last, giving the id sent back.
 */
import type { FastifyInstance } from 'fastify';
import type { Claims } from '../../db/Database.ts';
import { parseObjectPath } from '../objectKey.ts';
import { MAX_OBJECT_BYTES } from '../ObjectService.ts';
import { verifyObjectToken } from '../signedToken.ts';
import { wildcard, type StorageDeps } from '../StorageRoutes.ts';
import { receiveUpload } from '../uploadBody.ts';

/** PUT /object/upload/sign/<bucket>/<name>?token=… uploads with the rights the signer had. */
export function registerUploadSigned(app: FastifyInstance, deps: StorageDeps): void {
  app.put<{ Querystring: { token?: string } }>(
    '/object/upload/sign/*',
    { bodyLimit: MAX_OBJECT_BYTES + 1024 * 1024 },
    async (request, reply) => {
      const key = parseObjectPath(wildcard(request));
      const grant = await verifyObjectToken(deps.ctx.keys, request.query.token, key, 'upload');
      const bucket = await deps.objects.bucket(key.bucket);
      const upload = await receiveUpload(request, deps.blobs, deps.objects.uploadLimit(bucket));
      // The policies were checked when the URL was signed; the signer stays the owner.
      const claims: Claims = { role: 'service_role', ...(grant.owner ? { sub: grant.owner } : {}) };
      // A token without an `upsert` claim counts as false and creates only, so using it twice ends
      // in a conflict.
      const id = await deps.objects.write(
        claims,
        bucket,
        key.name,
        upload,
        grant.upsert ? 'upsert' : 'create',
      );
      return reply.send({ Key: `${key.bucket}/${key.name}`, Id: id });
    },
  );
}
