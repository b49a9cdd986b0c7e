import type { IncomingHttpHeaders } from 'node:http';
import type { Claims } from '../db/Database.ts';
import type { Keys } from '../auth/keys.ts';

/** The bearer token of a request: Authorization first, else the apikey header. */
export function bearerToken(headers: IncomingHttpHeaders): string | undefined {
  const auth = headers.authorization;
  if (typeof auth === 'string') {
    // As clients send it: one space, nothing around; anything else is read by the pattern.
    if (auth.startsWith('Bearer ') && auth.charCodeAt(7) > 32 && auth.charCodeAt(auth.length - 1) > 32)
      return auth.slice(7);
    const m = /^Bearer\s+(.+)$/i.exec(auth.trim());
    if (m) return m[1].trim();
  }
  const apikey = headers.apikey;
  return typeof apikey === 'string' && apikey !== '' ? apikey : undefined;
}

const ANON: Claims = Object.freeze({ role: 'anon' });

/** Claims of the caller; a request with no token at all runs as anon. Throws TokenError on a bad token. */
export async function callerClaims(keys: Keys, headers: IncomingHttpHeaders): Promise<Claims> {
  const token = bearerToken(headers);
  if (token === undefined) return ANON;
  return keys.verify(token);
}

/**
 * The caller's claims when they are known without waiting: no token, the anon key, or a token verified
 * before. Undefined when `callerClaims` has to verify it; throws TokenError when its session ended.
 */
export function knownCallerClaims(keys: Keys, headers: IncomingHttpHeaders): Claims | undefined {
  const token = bearerToken(headers);
  return token === undefined ? ANON : keys.known(token);
}

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}
