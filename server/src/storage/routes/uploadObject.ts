import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { parseObjectPath } from '../objectKey.ts';
import { MAX_OBJECT_BYTES, type WriteMode } from '../ObjectService.ts';
import { storageCaller, wildcard, type StorageDeps } from '../StorageRoutes.ts';
import { receiveUpload } from '../uploadBody.ts';

/** POST /object/<bucket>/<name> creates (or with x-upsert replaces) an object; PUT replaces one. */
export function registerUploadObject(app: FastifyInstance, deps: StorageDeps): void {
  async function write(request: FastifyRequest, reply: FastifyReply, mode: WriteMode): Promise<FastifyReply> {
    const key = parseObjectPath(wildcard(request));
    const claims = await storageCaller(deps, request);
    const bucket = await deps.objects.bucket(key.bucket);
    const upload = await receiveUpload(request, deps.blobs, deps.objects.uploadLimit(bucket));
    const id = await deps.objects.write(claims, bucket, key.name, upload, mode);
    // Returned, not only sent: a handler's promise that resolves empty makes the framework send again.
    return reply.send({ Key: `${key.bucket}/${key.name}`, Id: id });
  }

  const uploadRoute = { bodyLimit: MAX_OBJECT_BYTES + 1024 * 1024 };
  app.post('/object/*', uploadRoute, (request, reply) =>
    write(request, reply, request.headers['x-upsert'] === 'true' ? 'upsert' : 'create'),
  );
  app.put('/object/*', uploadRoute, (request, reply) => write(request, reply, 'update'));
}
