/*
 * Serves stored pictures scaled and re-encoded on request. Both routes end in one shared function
 * and differ only in how the object is opened: publicly, or with the caller's claims. From there
 * the stored type and size are checked, the output format is chosen, a conditional request may end
 * with 304, and otherwise the bytes come through the render cache. The opened reader must be
 * either streamed or closed on every path.
 */
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Claims } from '../db/Database.ts';
import type { BlobReader } from './BlobStore.ts';
import { notModified } from './conditional.ts';
import { essence } from './contentType.ts';
import type { ObjectKey } from './objectKey.ts';
import type { ObjectService, OpenedObject } from './ObjectService.ts';
import type { RenderCache } from './RenderCache.ts';
import { ImageTooLargeError, NotAnImageError, renderImage } from './renderImage.ts';
import { storageErrors } from './StorageError.ts';
import { outputFormat, parseTransform, sourceFormat, transformKey } from './transformOptions.ts';

/** Largest stored picture the renderer reads. */
export const MAX_RENDER_INPUT_BYTES = 25 * 1024 * 1024;

export interface RenderDeps {
  objects: ObjectService;
  cache: RenderCache;
  /** The object a request's path names, checked. */
  keyOf(request: FastifyRequest): ObjectKey;
  caller(request: FastifyRequest): Promise<Claims>;
}

/** `/render/image/public/<bucket>/<name>` and `/render/image/authenticated/…`: a stored picture resized. */
export function registerRender(app: FastifyInstance, deps: RenderDeps): void {
  const read = ['GET', 'HEAD'] as const;
  app.route({
    method: [...read],
    url: '/render/image/public/*',
    handler: (request, reply) => render(deps, request, reply, (key) => deps.objects.openPublic(key)),
  });
  app.route({
    method: [...read],
    url: '/render/image/authenticated/*',
    // Claims are resolved before anything is opened, so a caller that fails to resolve never
    // reaches the object.
    handler: async (request, reply) => {
      const claims = await deps.caller(request);
      return render(deps, request, reply, (key) => deps.objects.openAsCaller(claims, key));
    },
  });
}

/**
 * Holds the whole object in memory; render checks the size first, which keeps that bounded.
 */
async function readAll(reader: BlobReader): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of reader.stream() as AsyncIterable<Buffer>) chunks.push(chunk);
  return Buffer.concat(chunks);
}

async function render(
  deps: RenderDeps,
  request: FastifyRequest,
  reply: FastifyReply,
  open: (key: ObjectKey) => Promise<OpenedObject>,
): Promise<FastifyReply> {
  const key = deps.keyOf(request);
  const options = parseTransform(request.query as Record<string, unknown>);
  const object = await open(key);
  // Turns true only once the cache callback starts reading. Refusals, a 304 and a cache answer
  // that skips the callback leave it false, and the finally block then closes the unread reader.
  let streamed = false;
  try {
    const source = sourceFormat(object.contentType);
    if (!source) throw storageErrors.invalidMime(essence(object.contentType));
    if (object.reader.size > MAX_RENDER_INPUT_BYTES) throw storageErrors.tooLarge();
    const format = outputFormat(options, source, request.headers.accept);
    // The object's ETag changes with every new upload, so a replaced picture is rendered anew.
    const cacheKey = `${key.bucket}/${key.name}\n${object.etag}\n${transformKey(options, format)}`;
    // A SHA-256 digest is 64 hex digits; the first 32 are kept, inside the quotes that ETag syntax
    // requires. Object version, options and format all feed it, so each variant has its own tag.
    const etag = `"${crypto.createHash('sha256').update(cacheKey).digest('hex').slice(0, 32)}"`;
    reply
      .header('content-type', `image/${format}`)
      .header('cache-control', object.cacheControl)
      .header('etag', etag)
      .header('last-modified', object.lastModified.toUTCString())
      .header('vary', 'Accept')
      .header('x-content-type-options', 'nosniff');
    const ifNoneMatch = request.headers['if-none-match'];
    // Answered before the cache is asked, so a client holding the current variant costs no
    // rendering.
    if (notModified({ ifNoneMatch }, { etag, lastModified: object.lastModified })) {
      reply.removeHeader('content-type');
      return reply.code(304).send();
    }
    const bytes = await deps.cache.get(cacheKey, async () => {
      streamed = true;
      return renderImage(await readAll(object.reader), options, format);
    });
    reply.header('content-length', String(bytes.length));
    return reply.send(request.method === 'HEAD' ? undefined : bytes);
  } catch (err) {
    // Decoding failures become the same errors as the early type and size checks.
    if (err instanceof NotAnImageError) throw storageErrors.invalidMime(essence(object.contentType));
    if (err instanceof ImageTooLargeError) throw storageErrors.tooLarge();
    throw err;
  } finally {
    if (!streamed) await object.reader.close();
  }
}
