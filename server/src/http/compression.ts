import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

// Below this the headers cost more than compression saves.
const THRESHOLD = 1024;
const COMPRESSIBLE = /^(application\/([a-z.+-]*\+)?json|text\/(html|plain))(;|$)/;

type Encoding = 'br' | 'gzip';

/** The encoding to answer in: brotli before gzip, unless the client gives it weight zero. */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding | null {
  if (!acceptEncoding) return null;
  const weights = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    weights.set(name, q === undefined ? 1 : Number(q));
  }
  const weight = (name: Encoding) => weights.get(name) ?? weights.get('*') ?? 0;
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return null;
}

function addVary(reply: FastifyReply): void {
  const current = reply.getHeader('vary');
  const value = Array.isArray(current) ? current.join(', ') : current === undefined ? '' : String(current);
  if (!/(^|,)\s*(accept-encoding|\*)\s*(,|$)/i.test(value))
    reply.header('vary', value ? `${value}, Accept-Encoding` : 'Accept-Encoding');
}

/** The answer's size when it is to be compressed (or only marked as varying by encoding), else undefined. */
function compressibleSize(reply: FastifyReply, payload: unknown): number | undefined {
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return undefined;
  // Most answers are small: say so before looking at any header.
  const size = typeof payload === 'string' && payload.length < THRESHOLD / 3 ? 0 : Buffer.byteLength(payload);
  if (size < THRESHOLD) return undefined;
  const type = String(reply.getHeader('content-type') ?? '');
  if (!COMPRESSIBLE.test(type) || reply.getHeader('content-encoding') !== undefined) return undefined;
  // A byte range describes the stored bytes, so it is never encoded (REST's row ranges are not bytes).
  if (reply.statusCode === 206 || /^bytes/i.test(String(reply.getHeader('content-range') ?? '')))
    return undefined;
  return size;
}

async function compressAnswer(
  request: FastifyRequest,
  reply: FastifyReply,
  payload: string | Buffer,
  size: number,
): Promise<unknown> {
  addVary(reply);
  const encoding = chooseEncoding(request.headers['accept-encoding']);
  if (!encoding) return payload;
  const body =
    encoding === 'br'
      ? await brotli(payload, {
          params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: size },
        })
      : await gzip(payload, { level: 6 });
  reply.header('content-encoding', encoding);
  reply.header('content-length', body.length);
  return body;
}

/** Compresses large JSON and text answers (REST pages, sessions, listings) when the client accepts it. */
export function registerCompression(app: FastifyInstance): void {
  // A callback hook: an answer left as it is passes without a promise or a tick.
  app.addHook('onSend', (request, reply, payload, done) => {
    const size = compressibleSize(reply, payload);
    if (size === undefined) {
      done(null, payload);
      return;
    }
    compressAnswer(request, reply, payload as string | Buffer, size).then(
      (body) => done(null, body),
      (err: Error) => done(err),
    );
  });
}
