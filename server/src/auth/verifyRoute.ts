import type { FastifyInstance } from 'fastify';
import type { Queryable } from '../db/Database.ts';
import type { AuthDeps } from './AuthDeps.ts';
import { AuthError, validationFailed } from './AuthError.ts';
import { VerifyBody } from './bodies.ts';
import { authLimits } from './limits.ts';
import { consumeOneTimeToken, type OneTimeTokenType } from './oneTimeTokens.ts';
import { queryParam } from './queryParam.ts';
import { safeRedirect } from './redirect.ts';
import { tokenDigest } from './secretToken.ts';
import { sessionReply, type SessionReply } from './sessionReply.ts';
import { createSession, type AuthMethod } from './sessionStore.ts';
import { findUserById, recordSignIn } from './userStore.ts';

const LINK_INVALID = 'Email link is invalid or has expired';

/** What each kind of mailed link is stored as, and what the session it opens is marked with. */
const LINK_TYPES: Record<string, { stored: OneTimeTokenType; method: AuthMethod; type: string }> = {
  recovery: { stored: 'recovery', method: 'recovery', type: 'recovery' },
  magiclink: { stored: 'magiclink', method: 'otp', type: 'magiclink' },
  // The client's name for a mailed sign-in link verified by its token hash.
  email: { stored: 'magiclink', method: 'otp', type: 'magiclink' },
  email_change: { stored: 'email_change', method: 'email_change', type: 'email_change' },
};

/**
 * GET /verify is the mailed link: it signs the user in and sends the browser on with the session in
 * the URL fragment. POST /verify does the same for a client holding the link's token.
 */
export function registerVerifyRoute(app: FastifyInstance, deps: AuthDeps): void {
  app.get('/verify', async (request, reply) => {
    const target = new URL(safeRedirect(deps.ctx, queryParam(request.query, 'redirect_to')));
    const kind = LINK_TYPES[queryParam(request.query, 'type') ?? ''];
    const token = queryParam(request.query, 'token') ?? '';
    const session = kind ? await useLinkToken(deps, kind, token) : undefined;
    const fragment = session
      ? new URLSearchParams({
          access_token: session.access_token,
          expires_at: String(session.expires_at),
          expires_in: String(session.expires_in),
          refresh_token: session.refresh_token,
          token_type: session.token_type,
          type: kind!.type,
        })
      : new URLSearchParams({
          error: 'access_denied',
          error_code: 'otp_expired',
          error_description: LINK_INVALID,
        });
    target.hash = '';
    return reply.code(303).header('location', `${target.href}#${fragment.toString()}`).send();
  });

  app.post<{ Body: VerifyBody }>('/verify', { schema: { body: VerifyBody } }, async (request) => {
    const kind = Object.hasOwn(LINK_TYPES, request.body.type ?? '')
      ? LINK_TYPES[request.body.type!]
      : undefined;
    if (!kind) throw validationFailed('Unsupported verification type');
    const token = request.body.token_hash || request.body.token || '';
    const session = await useLinkToken(deps, kind, token);
    if (!session) throw new AuthError(403, 'otp_expired', LINK_INVALID);
    return session;
  });
}

/** A new session for the link's user, if the token is known, unused and not expired. */
async function useLinkToken(
  deps: AuthDeps,
  kind: (typeof LINK_TYPES)[string],
  token: string,
): Promise<SessionReply | undefined> {
  if (token === '') return undefined;
  return deps.ctx.db.transaction(async (tx) => {
    const used = await consumeOneTimeToken(
      tx,
      kind.stored,
      tokenDigest(token),
      authLimits().recoveryLinkSeconds,
    );
    if (!used) return undefined;
    if (kind.stored === 'email_change' && !(await moveToAddress(tx, used.userId, used.relatesTo)))
      return undefined;
    await recordSignIn(tx, used.userId);
    const user = await findUserById(tx, used.userId);
    if (!user) return undefined;
    return sessionReply(deps, tx, user, await createSession(tx, user.id, kind.method));
  });
}

/** The confirmed new address becomes the account's; false when another account took it meanwhile. */
async function moveToAddress(tx: Queryable, userId: string, email: string): Promise<boolean> {
  const taken = await tx.query('select 1 from auth.users where lower(email) = lower($1) and id <> $2', [
    email,
    userId,
  ]);
  if (taken.rows.length > 0) return false;
  await tx.query('update auth.users set email = $2, updated_at = now() where id = $1', [userId, email]);
  await tx.query(
    `update auth.identities set identity_data = identity_data || jsonb_build_object('email', $2::text),
       updated_at = now() where user_id = $1 and provider = 'email'`,
    [userId, email],
  );
  return true;
}
