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
  return keys.verify(token);
}

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}
