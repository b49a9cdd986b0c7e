import type { FastifyInstance } from 'fastify';
import { recoveryMail } from '../mail/recoveryMail.ts';
import type { AuthDeps } from './AuthDeps.ts';
import { validationFailed } from './AuthError.ts';
import { validEmail } from './email.ts';
import { RecoverBody } from './bodies.ts';
import { mailOneTimeLink, takeMailAllowance } from './linkMail.ts';
import { queryParam } from './queryParam.ts';
import { safeRedirect } from './redirect.ts';
import { findUserByEmail, markRecoverySent } from './userStore.ts';

/**
 * POST /recover: mails a one-time sign-in link for choosing a new password. The reply is the same
 * whether or not the account exists, and so are the rate limits.
 */
export function registerRecoverRoute(app: FastifyInstance, deps: AuthDeps): void {
  app.post<{ Body: RecoverBody }>('/recover', { schema: { body: RecoverBody } }, async (request) => {
    const rawEmail = request.body.email ?? '';
    if (rawEmail.trim() === '') throw validationFailed('Password recovery requires an email');
    const email = validEmail(rawEmail);
    const redirectTo = safeRedirect(deps.ctx, queryParam(request.query, 'redirect_to'));
    await takeMailAllowance(deps, request, email);

    const user = await findUserByEmail(deps.ctx.db, email);
    if (!user || !user.email) return {};
    await mailOneTimeLink(
      deps,
      {
        userId: user.id,
        type: 'recovery',
        to: user.email,
        redirectTo,
        compose: recoveryMail,
        alsoInTransaction: (tx) => markRecoverySent(tx, user.id),
      },
      'Error sending recovery email',
    );
    return {};
  });
}
