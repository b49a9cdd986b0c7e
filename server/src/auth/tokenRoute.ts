/*
 * Answers the two grants of the token endpoint, chosen by the grant_type query parameter. Both end
 * in a session reply built inside a transaction: a password starts a new session, while a refresh
 * token continues an existing one.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AuthDeps } from './AuthDeps.ts';
import { AuthError, badRequest, validationFailed } from './AuthError.ts';
import { normaliseEmail } from './email.ts';
import { TokenBody } from './bodies.ts';
import { authLimits } from './limits.ts';
import { passwordMatches } from './password.ts';
import { queryParam } from './queryParam.ts';
import { recordSignInFailure, signInRefused } from './signInGuard.ts';
import { sessionReply, type SessionReply } from './sessionReply.ts';
import { createSession, rotateRefreshToken } from './sessionStore.ts';
import { findUserByEmail, findUserById, recordSignIn } from './userStore.ts';

/** POST /token: sign in with a password, or exchange a refresh token for a new session token pair. */
export function registerTokenRoute(app: FastifyInstance, deps: AuthDeps): void {
  app.post<{ Body: TokenBody }>('/token', { schema: { body: TokenBody } }, async (request) => {
    const body = request.body;
    const grant = queryParam(request.query, 'grant_type');
    if (grant === 'password') return passwordGrant(deps, request, body);
    if (grant === 'refresh_token') return refreshGrant(deps, body);
    throw validationFailed('Unsupported grant type');
  });
}

async function passwordGrant(
  deps: AuthDeps,
  request: FastifyRequest,
  body: TokenBody,
): Promise<SessionReply> {
  // Normalised before the guard and the lookup, so changing the case of an address does not give a
  // fresh failure count.
  const email = normaliseEmail(body.email ?? '');
  const password = body.password ?? '';
  if (email === '') throw validationFailed('missing email or phone');
  // Asked before the lookup and the costly hash comparison, so a refused attempt does neither and
  // is not recorded as a further failure.
  if (await signInRefused(deps, email, request.ip))
    throw new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached');
  const user = await findUserByEmail(deps.ctx.db, email);
  // Hashed even for an unknown address, so the reply time does not tell which accounts exist.
  const matches = await passwordMatches(password, user?.encrypted_password);
  if (!user || !matches) {
    // Unknown addresses are counted too; otherwise reaching the limit would reveal that an account
    // exists.
    await recordSignInFailure(deps, email, request.ip);
    throw badRequest('invalid_credentials', 'Invalid login credentials');
  }
  return deps.ctx.db.transaction(async (tx) => {
    await recordSignIn(tx, user.id);
    // Read again after recordSignIn so that the reply shows the new sign-in time. The earlier
    // record is the fallback if the row has gone.
    const signedIn = (await findUserById(tx, user.id)) ?? user;
    return sessionReply(deps, tx, signedIn, await createSession(tx, user.id, 'password'));
  });
}

async function refreshGrant(deps: AuthDeps, body: TokenBody): Promise<SessionReply> {
  const token = body.refresh_token ?? '';
  const grace = authLimits().refreshReuseGraceSeconds;
  const outcome = await deps.ctx.db.transaction(async (tx) => {
    const rotation = await rotateRefreshToken(tx, token, grace);
    // A refusal is returned rather than thrown, so the transaction ends normally and keeps what
    // the rotation wrote.
    if (rotation.kind !== 'rotated') return rotation.kind;
    const user = await findUserById(tx, rotation.issued.session.user_id);
    // The user may be missing although the token was valid; the client gets the same answer as for
    // an unknown token.
    if (!user) return 'not_found';
    return sessionReply(deps, tx, user, rotation.issued);
  });
  // The revocation of a reused token's session is committed before the refusal is sent.
  if (outcome === 'reused')
    throw badRequest('refresh_token_already_used', 'Invalid Refresh Token: Already Used');
  if (outcome === 'not_found')
    throw badRequest('refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
  return outcome;
}
