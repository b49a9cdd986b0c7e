import type { FastifyRequest } from 'fastify';
import type { Claims } from '../db/Database.ts';
import type { Keys } from '../auth/keys.ts';
import { TokenError } from '../auth/keys.ts';
import { callerClaims, knownCallerClaims } from '../http/caller.ts';
import type { WholeBody } from './chooseFunction.ts';
import { MAX_NESTING, jsonNestingDepth } from './nestingLimit.ts';
import { RestError, invalidBody } from './RestError.ts';

const OBJECT_MEDIA = 'application/vnd.pgrst.object+json';
const ACCEPTABLE = new Set([
  '*/*',
  'application/*',
  'application/json',
  OBJECT_MEDIA,
  'application/vnd.pgrst.object',
]);

function header(req: FastifyRequest, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/** The query string exactly as sent, decoded as a form (`+` is a space), repeated keys kept. */
export function searchParams(req: FastifyRequest): URLSearchParams {
  const url = req.raw.url ?? '';
  const q = url.indexOf('?');
  return new URLSearchParams(q < 0 ? '' : url.slice(q + 1));
}

/** The schema a request addresses: reads name it in Accept-Profile, writes in Content-Profile. */
export function requestSchema(req: FastifyRequest, exposed: readonly string[]): string {
  const name = req.method === 'GET' || req.method === 'HEAD' ? 'accept-profile' : 'content-profile';
  const schema = header(req, name)?.trim();
  if (schema === undefined || schema === '') return exposed[0];
  if (!exposed.includes(schema)) {
    throw new RestError(
      406,
      'PGRST106',
      `Invalid schema: ${schema}`,
      null,
      `Only the following schemas are exposed: ${exposed.join(', ')}`,
    );
  }
  return schema;
}

/** True when the client asked for one bare object (`single()`); refuses media types this server cannot give. */
export function wantsSingleObject(req: FastifyRequest): boolean {
  const accept = header(req, 'accept');
  if (accept === undefined || accept === '*/*' || accept === 'application/json') return false;
  if (accept === OBJECT_MEDIA) return true;
  if (accept.trim() === '') return false;
  const types = accept.split(',').map((t) => t.split(';')[0].trim().toLowerCase());
  if (types.some((t) => t === OBJECT_MEDIA || t === 'application/vnd.pgrst.object')) return true;
  if (types.some((t) => ACCEPTABLE.has(t))) return false;
  throw new RestError(406, 'PGRST107', `None of these media types are available: ${accept}`);
}

function tokenRefusal(err: unknown): unknown {
  if (!(err instanceof TokenError)) return err;
  return err.expired
    ? new RestError(401, 'PGRST303', 'JWT expired')
    : new RestError(401, 'PGRST301', err.message);
}

/** The caller's JWT claims; a bad or expired token is a 401 in PostgREST's terms. */
export async function requestClaims(keys: Keys, req: FastifyRequest): Promise<Claims> {
  try {
    return await callerClaims(keys, req.headers);
  } catch (err) {
    throw tokenRefusal(err);
  }
}

/** As `requestClaims`, without waiting, when the claims are known already (most requests); else undefined. */
export function knownRequestClaims(keys: Keys, req: FastifyRequest): Claims | undefined {
  try {
    return knownCallerClaims(keys, req.headers);
  } catch (err) {
    throw tokenRefusal(err);
  }
}

const RAW_MEDIA: Record<string, Exclude<WholeBody, 'json'>> = {
  'text/plain': 'text',
  'text/xml': 'xml',
  'application/xml': 'xml',
  'application/octet-stream': 'bytea',
};

/** A function call's body kind by its Content-Type: JSON (the default), or raw text, XML or bytes. */
export function bodyMedia(req: FastifyRequest): WholeBody {
  const type = header(req, 'content-type');
  if (type === undefined) return 'json';
  const media = type.split(';')[0].trim().toLowerCase();
  if (media === 'application/json' || media.endsWith('+json')) return 'json';
  const raw = RAW_MEDIA[media];
  if (raw) return raw;
  throw new RestError(415, 'PGRST107', `The request's Content-Type is not acceptable: ${type}`);
}

/** The body as sent, for a function taking it whole: bytes for bytea, text otherwise. */
export function rawBody(req: FastifyRequest, kind: Exclude<WholeBody, 'json'>): string | Buffer {
  const raw = req.body;
  const bytes = Buffer.isBuffer(raw) ? raw : Buffer.from(typeof raw === 'string' ? raw : '', 'utf8');
  return kind === 'bytea' ? bytes : bytes.toString('utf8');
}

export interface JsonBody {
  /** The body text as sent, handed to PostgreSQL so numbers keep their precision. */
  text: string;
  value: unknown;
}

/** The JSON body, or undefined when there is none (allowed only where `allowEmpty`). */
export function jsonBody(req: FastifyRequest, allowEmpty: boolean): JsonBody | undefined {
  const type = header(req, 'content-type');
  if (type !== undefined) {
    const media = type.split(';')[0].trim().toLowerCase();
    if (media !== 'application/json' && !media.endsWith('+json')) {
      throw new RestError(415, 'PGRST107', `The request's Content-Type is not acceptable: ${type}`);
    }
  }
  const raw = req.body;
  const text = Buffer.isBuffer(raw) ? raw.toString('utf8') : typeof raw === 'string' ? raw : '';
  if (text.trim() === '') {
    if (allowEmpty) return undefined;
    throw invalidBody();
  }
  if (jsonNestingDepth(text) > MAX_NESTING) {
    throw new RestError(
      400,
      'PGRST102',
      'JSON nesting is too deep',
      `At most ${MAX_NESTING} levels are accepted.`,
    );
  }
  try {
    return { text, value: JSON.parse(text) as unknown };
  } catch (err) {
    throw invalidBody(err instanceof Error ? err.message : null);
  }
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
