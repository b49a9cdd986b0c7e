import type { FastifyInstance } from 'fastify';
import type { AuthDeps } from './AuthDeps.ts';
import { AuthError, validationFailed } from './AuthError.ts';
import { VerifyBody } from './bodies.ts';
import { authLimits } from './limits.ts';
import { consumeOneTimeToken } from './oneTimeTokens.ts';
import { queryParam } from './queryParam.ts';
import { safeRedirect } from './redirect.ts';
import { tokenDigest } from './secretToken.ts';
import { sessionReply, type SessionReply } from './sessionReply.ts';
import { createSession } from './sessionStore.ts';
import { findUserById, recordSignIn } from './userStore.ts';

const LINK_INVALID = 'Email link is invalid or has expired';

/**
 * GET /verify is the mailed link: it signs the user in and sends the browser on with the session in
 * the URL fragment. POST /verify does the same for a client holding the link's token.
 */
export function registerVerifyRoute(app: FastifyInstance, deps: AuthDeps): void {
  app.get('/verify', async (request, reply) => {
    const target = new URL(safeRedirect(deps.ctx, queryParam(request.query, 'redirect_to')));
    const type = queryParam(request.query, 'type');
    const token = queryParam(request.query, 'token') ?? '';
    const session = type === 'recovery' ? await useRecoveryToken(deps, token) : undefined;
    const fragment = session
      ? new URLSearchParams({
          access_token: session.access_token,
          expires_at: String(session.expires_at),
          expires_in: String(session.expires_in),
          refresh_token: session.refresh_token,
          token_type: session.token_type,
          type: 'recovery',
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
    const type = request.body.type ?? '';
    const token = request.body.token_hash || request.body.token || '';
    if (type !== 'recovery') throw validationFailed('Unsupported verification type');
    const session = await useRecoveryToken(deps, token);
    if (!session) throw new AuthError(403, 'otp_expired', LINK_INVALID);
    return session;
  });
}

/** A new recovery session for the link's user, if the token is known, unused and not expired. */
async function useRecoveryToken(deps: AuthDeps, token: string): Promise<SessionReply | undefined> {
  if (token === '') return undefined;
  return deps.ctx.db.transaction(async (tx) => {
    const userId = await consumeOneTimeToken(
      tx,
      'recovery',
      tokenDigest(token),
      authLimits().recoveryLinkSeconds,
    );
    if (!userId) return undefined;
    await recordSignIn(tx, userId);
    const user = await findUserById(tx, userId);
    if (!user) return undefined;
    return sessionReply(deps, tx, user, await createSession(tx, user.id, 'recovery'));
  });
}
