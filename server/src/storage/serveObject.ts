/*
 * Turns an opened object into an HTTP answer: 304, 416, 206 or the whole body. Headers are set
 * first, then the caller's cached copy is checked, then the byte range, since a 304 makes the
 * range irrelevant. The reader arrives open, so each branch that does not stream it has to close
 * it before replying.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { notModified, rangeStillValid } from './conditional.ts';
import { isActiveContent } from './contentType.ts';
import type { OpenedObject } from './ObjectService.ts';
import { parseRange } from './range.ts';

function header(request: FastifyRequest, name: string): string | undefined {
  const v = request.headers[name];
  return Array.isArray(v) ? v.join(', ') : v;
}

/** `?download` or `?download=<file name>` asks for an attachment. */
function attachment(request: FastifyRequest, name: string): string | undefined {
  const query = request.query as Record<string, unknown>;
  if (query.download === undefined) return undefined;
  // A bare or empty `download` falls back to the last path segment: `a/b.txt` gives `b.txt`. The
  // cut at 255 units can split a surrogate pair, which the catch below handles.
  const chosen = (
    typeof query.download === 'string' && query.download !== '' ? query.download : name.split('/').pop()!
  ).slice(0, 255);
  // The plain `filename` must stay printable ASCII inside quotes, so `ü "a".txt` becomes `_
  // _a_.txt`; `filename*` carries the real name.
  const ascii = chosen.replace(/[^\x20-\x7e]|["\\]/g, '_');
  let encoded: string;
  try {
    encoded = encodeURIComponent(chosen);
  } catch {
    return `attachment; filename="${ascii}"`; // a lone surrogate cannot be encoded
  }
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}

/**
 * Sends an object with its stored type and caching headers, answering conditional requests with 304
 * and a single byte range with 206 (media players seek this way).
 */
export async function serveObject(
  request: FastifyRequest,
  reply: FastifyReply,
  object: OpenedObject,
  name: string,
): Promise<FastifyReply> {
  const { reader } = object;
  const size = reader.size;
  reply
    .header('content-type', object.contentType)
    .header('cache-control', object.cacheControl)
    .header('etag', object.etag)
    .header('last-modified', object.lastModified.toUTCString())
    .header('accept-ranges', 'bytes')
    .header('x-content-type-options', 'nosniff');
  // Served on the app's own origin: a page or script uploaded by anyone must never run there.
  if (isActiveContent(object.contentType)) reply.header('content-security-policy', 'sandbox');
  const disposition = attachment(request, name);
  if (disposition) reply.header('content-disposition', disposition);

  const validators = { etag: object.etag, lastModified: object.lastModified };
  const conditions = {
    ifNoneMatch: header(request, 'if-none-match'),
    ifModifiedSince: header(request, 'if-modified-since'),
  };
  if (notModified(conditions, validators)) {
    await reader.close();
    // A 304 has no body, so the type set above is taken off again.
    reply.removeHeader('content-type');
    return reply.code(304).send();
  }

  // When `If-Range` no longer matches, the range is ignored and the whole object sent, so a client
  // never joins parts of two versions.
  const range = rangeStillValid(header(request, 'if-range'), validators)
    ? parseRange(header(request, 'range'), size)
    : ({ kind: 'whole' } as const);
  if (range.kind === 'unsatisfiable') {
    await reader.close();
    return reply
      .code(416)
      .header('content-range', `bytes */${size}`)
      .header('content-type', 'application/json')
      .send({ statusCode: '416', error: 'InvalidRange', message: 'The requested range is not satisfiable' });
  }
  const part = range.kind === 'part' ? { start: range.start, end: range.end } : undefined;
  // Both ends are inclusive: 0 to 99 is 100 bytes.
  const length = part ? part.end - part.start + 1 : size;
  if (part) reply.code(206).header('content-range', `bytes ${part.start}-${part.end}/${size}`);
  reply.header('content-length', String(length));
  // HEAD keeps the headers, length included, but reads no bytes.
  if (request.method === 'HEAD' || length === 0) {
    await reader.close();
    return reply.send();
  }
  return reply.send(reader.stream(part));
}
