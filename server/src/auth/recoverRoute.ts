import type { FastifyInstance } from 'fastify';
import { recoveryMail } from '../mail/recoveryMail.ts';
import type { AuthDeps } from './AuthDeps.ts';
import { AuthError, validationFailed } from './AuthError.ts';
import { validEmail } from './email.ts';
import { RecoverBody } from './bodies.ts';
import { authLimits } from './limits.ts';
import { replaceOneTimeToken } from './oneTimeTokens.ts';
import { queryParam } from './queryParam.ts';
import { safeRedirect } from './redirect.ts';
import { newSecretToken, tokenDigest } from './secretToken.ts';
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
    const limits = authLimits();
    const { recoveryByAccount, recoveryByAddress } = deps.limiters;
    // The account's allowance is taken atomically: two servers asked at once send one mail.
    if (
      (await recoveryByAddress.isLimited(request.ip, limits.recoveryMailsPerAddress)) ||
      !(await recoveryByAccount.take(email, limits.recoveryMailsPerAccount))
    )
      throw new AuthError(429, 'over_email_send_rate_limit', 'email rate limit exceeded');
    await recoveryByAddress.record(request.ip, limits.recoveryMailsPerAddress);

    const user = await findUserByEmail(deps.ctx.db, email);
    if (!user || !user.email) return {};
    const token = newSecretToken();
    await deps.ctx.db.transaction(async (tx) => {
      await replaceOneTimeToken(tx, user.id, 'recovery', tokenDigest(token), user.email ?? email);
      await markRecoverySent(tx, user.id);
    });
    const link = new URL(`${deps.ctx.publicUrl()}/auth/v1/verify`);
    link.search = new URLSearchParams({ token, type: 'recovery', redirect_to: redirectTo }).toString();
    try {
      await deps.mailer.send(recoveryMail(user.email, link.href));
    } catch {
      throw new AuthError(500, 'unexpected_failure', 'Error sending recovery email');
    }
    return {};
  });
}
