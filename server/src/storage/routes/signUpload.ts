import type { FastifyInstance } from 'fastify';
import { parseObjectPath } from '../objectKey.ts';
import { signObjectToken, UPLOAD_URL_SECONDS } from '../signedToken.ts';
import { storageCaller, wildcard, type StorageDeps } from '../StorageRoutes.ts';

/** POST /object/upload/sign/<bucket>/<name> gives a URL that uploads that object, as the caller, until it expires. */
export function registerSignUpload(scope: FastifyInstance, deps: StorageDeps): void {
  scope.post('/object/upload/sign/*', async (request, reply) => {
    const key = parseObjectPath(wildcard(request));
    const caller = await storageCaller(deps, request);
    const upsert = request.headers['x-upsert'] === 'true';
    // Refused now, as the upload itself would be: the URL must not grant more than its signer had.
    await deps.objects.checkUpload(caller, key, upsert);
    const token = await signObjectToken(deps.ctx.keys, key, 'upload', UPLOAD_URL_SECONDS, {
      owner: caller.sub,
      upsert,
    });
    return reply.send({ url: `/object/upload/sign/${key.bucket}/${key.name}?token=${token}`, token });
  });
}
