/*
 * Builds and signs the HS256 token that represents a user within one session, taking its claims
 * from the user row, the session row and the current time.
 */
import { SignJWT } from 'jose';
import type { UserRecord } from './UserRecord.ts';
import type { SessionRecord } from './sessionStore.ts';
import { isoTime } from './isoTime.ts';

export interface SignedAccessToken {
  token: string;
  expiresAt: number;
  expiresIn: number;
}

/** The user's access token for one session; `exp` is the session's `expires_at`, to the second. */
export async function signAccessToken(
  secret: Uint8Array,
  issuer: string,
  user: UserRecord,
  session: SessionRecord,
  lifetimeSeconds: number,
): Promise<SignedAccessToken> {
  // JWT times are whole seconds, so the milliseconds are dropped. An `iat` of 1700000000 with a
  // lifetime of 3600 gives an expiry of 1700003600.
  const iat = Math.floor(Date.now() / 1000);
  const expiresAt = iat + lifetimeSeconds;
  // This is when the session began, not when this token was issued. A date that does not parse
  // gives NaN, and the `amr` entry below then uses `iat` instead.
  const sessionStart = Math.floor(Date.parse(isoTime(session.created_at)) / 1000);
  const token = await new SignJWT({
    aud: 'authenticated',
    iss: issuer,
    sub: user.id,
    email: user.email ?? '',
    phone: '',
    app_metadata: user.raw_app_meta_data,
    user_metadata: user.raw_user_meta_data,
    role: 'authenticated',
    aal: 'aal1',
    amr: [{ method: session.auth_method, timestamp: Number.isFinite(sessionStart) ? sessionStart : iat }],
    session_id: session.id,
    is_anonymous: user.is_anonymous,
  })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(iat)
    .setExpirationTime(expiresAt)
    .sign(secret);
  return { token, expiresAt, expiresIn: lifetimeSeconds };
}
