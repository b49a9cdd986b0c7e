/*
 * Guards the admin routes: it resolves quietly for the service key and otherwise throws an
 * AuthError, with 401 for a missing or malformed header and 403 for a bad token or another role.
 */
import type { IncomingHttpHeaders } from 'node:http';
import type { Keys } from './keys.ts';
import { AuthError } from './AuthError.ts';

/** Admin routes answer only to the service key; any other token, however valid, is refused. */
export async function requireServiceRole(keys: Keys, headers: IncomingHttpHeaders): Promise<void> {
  const auth = headers.authorization;
  // The scheme matches in any letter case, and the token must be a single run without spaces.
  const m = typeof auth === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(auth.trim()) : null;
  if (!m) throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  let role: unknown;
  try {
    role = (await keys.verify(m[1])).role;
  } catch {
    throw new AuthError(403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature');
  }
  if (role !== 'service_role') throw new AuthError(403, 'not_admin', 'User not allowed');
}
