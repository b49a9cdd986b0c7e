import path from 'node:path';
import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import type { Claims } from '../db/Database.ts';
import { TokenError } from '../auth/keys.ts';
import { isUnavailableError } from '../db/availability.ts';
import { callerClaims } from '../http/caller.ts';
import { openBlobStore } from './openBlobStore.ts';
import { nameProblem, parseBucketPath, parseObjectPath, type ObjectKey } from './objectKey.ts';
import { MAX_OBJECT_BYTES, ObjectService, type WriteMode } from './ObjectService.ts';
import { RenderCache } from './RenderCache.ts';
import { registerRender } from './renderRoute.ts';
import { serveObject } from './serveObject.ts';
import { StorageError, storageErrors } from './StorageError.ts';
import { receiveUpload } from './uploadBody.ts';

/** Routes under /storage/v1. */
export async function registerStorage(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // Bodies stream straight to the blob store instead of being buffered by the front.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_request, payload, done) => done(null, payload));

  const blobs = await openBlobStore(ctx);
  const objects = new ObjectService(ctx.db, blobs);

  app.setErrorHandler((err, request, reply) => {
    const e = asStorageError(err);
    // A refused body is not read to its end: close rather than drain it.
    if (!request.raw.complete) reply.header('connection', 'close');
    reply.code(e.httpStatus).header('content-type', 'application/json; charset=utf-8').send(e.body());
  });
  app.setNotFoundHandler((_request, reply) => {
    reply.code(404).send({ statusCode: '404', error: 'not_found', message: 'Route not found' });
  });

  async function caller(request: FastifyRequest): Promise<Claims> {
    try {
      return await callerClaims(ctx.keys, request.headers);
    } catch (err) {
      if (err instanceof TokenError)
        throw storageErrors.invalidJwt(err.expired ? 'jwt expired' : err.message);
      throw err;
    }
  }

  async function write(request: FastifyRequest, reply: FastifyReply, mode: WriteMode): Promise<void> {
    const key = parseObjectPath(wildcard(request));
    const claims = await caller(request);
    const bucket = await objects.bucket(key.bucket);
    const upload = await receiveUpload(request, blobs, objects.uploadLimit(bucket));
    const id = await objects.write(claims, bucket, key.name, upload, mode);
    reply.send({ Key: `${key.bucket}/${key.name}`, Id: id });
  }

  const uploadRoute = { bodyLimit: MAX_OBJECT_BYTES + 1024 * 1024 };
  app.post('/object/*', uploadRoute, (request, reply) =>
    write(request, reply, request.headers['x-upsert'] === 'true' ? 'upsert' : 'create'),
  );
  app.put('/object/*', uploadRoute, (request, reply) => write(request, reply, 'update'));

  const read = ['GET', 'HEAD'] as const;
  app.route({
    method: [...read],
    url: '/object/public/*',
    handler: async (request, reply) => {
      const key = parseObjectPath(wildcard(request));
      await serveObject(request, reply, await objects.openPublic(key), key.name);
    },
  });
  const readAsCaller = async (request: FastifyRequest, reply: FastifyReply) => {
    const key = parseObjectPath(wildcard(request));
    await serveObject(request, reply, await objects.openAsCaller(await caller(request), key), key.name);
  };
  app.route({ method: [...read], url: '/object/authenticated/*', handler: readAsCaller });
  app.route({ method: [...read], url: '/object/*', handler: readAsCaller });

  registerRender(app, {
    objects,
    cache: await RenderCache.open(path.join(ctx.settings.dataDir, 'render-cache')),
    keyOf: (request) => parseObjectPath(wildcard(request)),
    caller,
  });

  // DELETE /object/<bucket> with {"prefixes": [...]} removes several; /object/<bucket>/<name> one.
  app.delete('/object/*', async (request, reply) => {
    const rest = wildcard(request);
    if (!rest.includes('/')) {
      const bucket = parseBucketPath(rest);
      const names = prefixesOf(await readJson(request));
      const gone = await objects.remove(await caller(request), bucket, names);
      return reply.send(gone.map((o) => ({ bucket_id: bucket, name: o.name, id: o.id })));
    }
    const key: ObjectKey = parseObjectPath(rest);
    const gone = await objects.remove(await caller(request), key.bucket, [key.name]);
    if (gone.length === 0) throw storageErrors.objectNotFound();
    return reply.send({ message: 'Successfully deleted' });
  });
}

/** The still-encoded part of the URL path that the route's `*` matched (the router's copy is decoded). */
function wildcard(request: FastifyRequest): string {
  const rawPath = request.url.split('?', 1)[0];
  const prefix = (request.routeOptions.url ?? '').replace(/\*$/, '');
  if (!rawPath.startsWith(prefix)) throw storageErrors.invalidKey(rawPath.slice(0, 200));
  return rawPath.slice(prefix.length);
}

const MAX_JSON_BYTES = 1024 * 1024;

async function readJson(request: FastifyRequest): Promise<unknown> {
  const body = request.body as Readable | undefined;
  if (!body) throw storageErrors.invalidRequest('Request body is required');
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of body as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_JSON_BYTES) throw storageErrors.tooLarge();
    chunks.push(chunk);
  }
  try {
    return JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    throw storageErrors.invalidRequest('Request body is not valid JSON');
  }
}

function prefixesOf(body: unknown): string[] {
  const prefixes = (body as { prefixes?: unknown } | null)?.prefixes;
  if (!Array.isArray(prefixes) || prefixes.length === 0 || prefixes.length > 1000)
    throw storageErrors.invalidRequest('body/prefixes must be a list of 1 to 1000 object names');
  for (const p of prefixes) {
    if (typeof p !== 'string' || nameProblem(p) !== undefined)
      throw storageErrors.invalidKey(String(p).slice(0, 200));
  }
  return prefixes as string[];
}

function asStorageError(err: unknown): StorageError {
  if (err instanceof StorageError) return err;
  if (isUnavailableError(err)) return storageErrors.databaseUnavailable();
  const status = (err as { statusCode?: unknown }).statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) {
    const code = (err as { code?: unknown }).code;
    return new StorageError(
      status,
      String(status),
      typeof code === 'string' ? code : 'Error',
      (err as Error).message,
    );
  }
  console.error('storage:', err instanceof Error ? err.message : err);
  return storageErrors.internal();
}
