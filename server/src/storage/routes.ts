/*
 * Wires the storage API onto one Fastify instance: body parsing, the shared services, the error
 * and not-found answers, then the routes. One blob store backs both the object and the bucket
 * service, and the same deps object reaches the route modules. Routes that take uploads or no body
 * sit directly on the app, where bodies stay raw streams; the JSON routes live in a child scope
 * with its own parser. Errors thrown in handlers are turned into a StorageError here, which fixes
 * the status and body the client sees.
 */
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { isUnavailableError } from '../db/availability.ts';
import { isSchemaRefusal } from '../http/bodySchema.ts';
import { openBlobStore } from './openBlobStore.ts';
import { parseObjectPath } from './objectKey.ts';
import { ObjectService } from './ObjectService.ts';
import { RenderCache } from './RenderCache.ts';
import { registerRender } from './renderRoute.ts';
import { BucketService } from './BucketService.ts';
import { registerCopyObject } from './routes/copyObject.ts';
import { registerCreateBucket } from './routes/createBucket.ts';
import { registerDeleteBucket } from './routes/deleteBucket.ts';
import { registerEmptyBucket } from './routes/emptyBucket.ts';
import { registerGetBucket } from './routes/getBucket.ts';
import { jsonBodies } from './routes/jsonBodies.ts';
import { registerListBuckets } from './routes/listBuckets.ts';
import { registerListObjects } from './routes/listObjects.ts';
import { registerMoveObject } from './routes/moveObject.ts';
import { registerReadSignedObject } from './routes/readSignedObject.ts';
import { registerSignObjects } from './routes/signObjects.ts';
import { registerSignUpload } from './routes/signUpload.ts';
import { registerUpdateBucket } from './routes/updateBucket.ts';
import { registerUploadSigned } from './routes/uploadSigned.ts';
import { registerDeleteObjects } from './routes/deleteObjects.ts';
import { registerReadObject } from './routes/readObject.ts';
import { registerUploadObject } from './routes/uploadObject.ts';
import { StorageError, storageErrors } from './StorageError.ts';
import { storageCaller, wildcard, type StorageDeps } from './StorageRoutes.ts';

/** Routes under /storage/v1, one file each under routes/. */
export async function registerStorage(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // Bodies stream straight to the blob store instead of being buffered by the front.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_request, payload, done) => done(null, payload));

  // Awaited before any route is registered, so a store that fails to open stops the setup.
  const blobs = await openBlobStore(ctx);
  const deps: StorageDeps = {
    ctx,
    blobs,
    objects: new ObjectService(ctx.db, blobs),
    buckets: new BucketService(ctx.db, blobs),
  };

  app.setErrorHandler((err, request, reply) => {
    const e = asStorageError(err);
    // A refused body is not read to its end: close rather than drain it.
    if (!request.raw.complete) reply.header('connection', 'close');
    reply.code(e.httpStatus).header('content-type', 'application/json; charset=utf-8').send(e.body());
  });
  app.setNotFoundHandler((_request, reply) => {
    reply.code(404).send({ statusCode: '404', error: 'not_found', message: 'Route not found' });
  });

  registerUploadObject(app, deps);
  registerReadObject(app, deps);
  registerRender(app, {
    objects: deps.objects,
    cache: await RenderCache.open(path.join(ctx.settings.dataDir, 'render-cache')),
    keyOf: (request) => parseObjectPath(wildcard(request)),
    caller: (request) => storageCaller(deps, request),
  });
  registerDeleteObjects(app, deps);
  registerReadSignedObject(app, deps);
  registerUploadSigned(app, deps);
  // Fastify keeps parsers and validators added to a child scope inside it, so JSON parsing here
  // leaves the upload routes' streams alone.
  app.register(async (scope) => {
    jsonBodies(scope);
    for (const register of JSON_ROUTES) register(scope, deps);
  });
}

const JSON_ROUTES = [
  registerListBuckets,
  registerGetBucket,
  registerCreateBucket,
  registerUpdateBucket,
  registerEmptyBucket,
  registerDeleteBucket,
  registerListObjects,
  registerMoveObject,
  registerCopyObject,
  registerSignObjects,
  registerSignUpload,
];

/**
 * Case order matters: a schema refusal can carry a 4xx status too and must be recognised before
 * the general status test.
 */
function asStorageError(err: unknown): StorageError {
  if (err instanceof StorageError) return err;
  if (isUnavailableError(err)) return storageErrors.databaseUnavailable();
  if (isSchemaRefusal(err)) {
    const place = (err as { validationContext?: string }).validationContext ?? '';
    return storageErrors.invalidRequest(`${place}${(err as Error).message}`);
  }
  const status = (err as { statusCode?: unknown }).statusCode;
  // Client errors raised by the framework keep their status. For example, statusCode 413 gives
  // HTTP status 413 and the text '413', with the error's own code if that is a string and 'Error'
  // otherwise.
  if (typeof status === 'number' && status >= 400 && status < 500) {
    const code = (err as { code?: unknown }).code;
    return new StorageError(
      status,
      String(status),
      typeof code === 'string' ? code : 'Error',
      (err as Error).message,
    );
  }
  // Whatever remains is logged on the server, while the client gets only the generic internal
  // error.
  console.error('storage:', err instanceof Error ? err.message : err);
  return storageErrors.internal();
}
