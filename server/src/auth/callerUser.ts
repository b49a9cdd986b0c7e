import type { IncomingHttpHeaders } from 'node:http';
import type { Queryable } from '../db/Database.ts';
import type { Keys } from './keys.ts';
import { TokenError } from './keys.ts';
import { AuthError } from './AuthError.ts';
import { findSession, type SessionRecord } from './sessionStore.ts';
import { findUserById, isUuid } from './userStore.ts';
import type { UserRecord } from './UserRecord.ts';

export interface CallerUser {
  user: UserRecord;
  /** The session the token was issued in; absent for tokens that name none. */
  session?: SessionRecord;
}

/**
 * The signed-in user behind the request's bearer token. The token must verify, belong to a user
 * that still exists, and name a session that has not been ended.
 */
export async function callerUser(
  keys: Keys,
  q: Queryable,
  headers: IncomingHttpHeaders,
): Promise<CallerUser> {
  const auth = headers.authorization;
  const m = typeof auth === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(auth.trim()) : null;
  if (!m) throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  let claims;
  try {
    claims = await keys.verify(m[1]);
  } catch (err) {
    if (err instanceof TokenError && err.revoked)
      throw new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    const expired = err instanceof TokenError && err.expired;
    throw new AuthError(
      403,
      'bad_jwt',
      expired
        ? 'invalid JWT: unable to parse or verify signature, token is expired'
        : 'invalid JWT: unable to parse or verify signature',
    );
  }
  if (claims.role !== 'authenticated' || !isUuid(claims.sub))
    throw new AuthError(403, 'bad_jwt', 'invalid claim: missing sub claim');
  let session: SessionRecord | undefined;
  if (claims.session_id !== undefined) {
    session = isUuid(claims.session_id) ? await findSession(q, claims.session_id) : undefined;
    if (!session || session.user_id !== claims.sub)
      throw new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
  }
  const user = await findUserById(q, claims.sub);
  if (!user) throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  return { user, session };
}
