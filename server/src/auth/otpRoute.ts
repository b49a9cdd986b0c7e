import type { FastifyInstance } from 'fastify';
import { magicLinkMail } from '../mail/magicLinkMail.ts';
import type { AuthDeps } from './AuthDeps.ts';
import { AuthError, validationFailed } from './AuthError.ts';
import { OtpBody } from './bodies.ts';
import { validEmail } from './email.ts';
import { mailOneTimeLink, takeMailAllowance } from './linkMail.ts';
import { queryParam } from './queryParam.ts';
import { safeRedirect } from './redirect.ts';
import { createPasswordlessUser, findUserByEmail } from './userStore.ts';

/**
 * POST /otp mails a one-time sign-in link (`signInWithOtp`). Unknown addresses get an account first
 * unless the client said not to.
 */
export function registerOtpRoute(app: FastifyInstance, deps: AuthDeps): void {
  app.post<{ Body: OtpBody }>('/otp', { schema: { body: OtpBody } }, async (request) => {
    const body = request.body;
    if (body.phone) throw validationFailed('Phone sign-in is not supported');
    // The code flow would need the verifier's exchange, which this server does not offer.
    if (body.code_challenge) throw validationFailed('The PKCE flow is not supported; use the implicit flow');
    if (!body.email || body.email.trim() === '') throw validationFailed('An email address is required');
    const email = validEmail(body.email);
    const redirectTo = safeRedirect(deps.ctx, queryParam(request.query, 'redirect_to'));
    await takeMailAllowance(deps, request, email);

    let user = await findUserByEmail(deps.ctx.db, email);
    if (!user) {
      if (body.create_user === false) throw new AuthError(422, 'otp_disabled', 'Signups not allowed for otp');
      user = await deps.ctx.db.transaction((tx) => createPasswordlessUser(tx, email, body.data ?? {}));
      // Created by a concurrent request meanwhile.
      user ??= await findUserByEmail(deps.ctx.db, email);
      if (!user) throw new AuthError(500, 'unexpected_failure', 'Error creating the user');
    }
    await mailOneTimeLink(
      deps,
      { userId: user.id, type: 'magiclink', to: user.email ?? email, redirectTo, compose: magicLinkMail },
      'Error sending magic link email',
    );
    return {};
  });
}
