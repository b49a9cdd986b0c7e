import type { IncomingHttpHeaders } from 'node:http';
import type { Claims } from '../db/Database.ts';
import type { Keys } from '../auth/keys.ts';

/** The bearer token of a request: Authorization first, else the apikey header. */
export function bearerToken(headers: IncomingHttpHeaders): string | undefined {
  const auth = headers.authorization;
  if (typeof auth === 'string') {
    const m = /^Bearer\s+(.+)$/i.exec(auth.trim());
    if (m) return m[1].trim();
  }
  const apikey = headers.apikey;
  return typeof apikey === 'string' && apikey !== '' ? apikey : undefined;
}

/** Claims of the caller; a request with no token at all runs as anon. Throws TokenError on a bad token. */
export async function callerClaims(keys: Keys, headers: IncomingHttpHeaders): Promise<Claims> {
  const token = bearerToken(headers);
  if (token === undefined) return { role: 'anon' };
  return verifyCached(keys, token);
}

const MAX_CACHED_TOKENS = 10_000;
// Claims without an expiry are checked again after this long.
const UNEXPIRING_TTL_MS = 60_000;
const verified = new WeakMap<Keys, Map<string, { claims: Claims; until: number }>>();

/**
 * A token's claims, verified once and then kept until the token expires: a client sends the same
 * token with every request for an hour, and the signature check is most of a small request's cost.
 * Failures are not kept, so a bad token costs a check every time, as before.
 */
export async function verifyCached(keys: Keys, token: string): Promise<Claims> {
  let cache = verified.get(keys);
  if (!cache) verified.set(keys, (cache = new Map()));
  const now = Date.now();
  const hit = cache.get(token);
  if (hit && hit.until > now) return { ...hit.claims };
  if (hit) cache.delete(token);
  const claims = await keys.verify(token);
  const until = typeof claims.exp === 'number' ? claims.exp * 1000 : now + UNEXPIRING_TTL_MS;
  if (cache.size >= MAX_CACHED_TOKENS) cache.delete(cache.keys().next().value as string);
  cache.set(token, { claims: { ...claims }, until });
  return claims;
}

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}
