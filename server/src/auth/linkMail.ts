import type { Queryable } from '../db/Database.ts';
import type { FastifyRequest } from 'fastify';
import type { OutgoingMail } from '../mail/Mailer.ts';
import type { AuthDeps } from './AuthDeps.ts';
import { AuthError } from './AuthError.ts';
import { authLimits } from './limits.ts';
import { replaceOneTimeToken, type OneTimeTokenType } from './oneTimeTokens.ts';
import { newSecretToken, tokenDigest } from './secretToken.ts';

/**
 * Takes one mail from the allowance of an address and of the client's network address, or refuses
 * with the rate-limit error. Every kind of mail shares one allowance, as on the hosted service.
 */
export async function takeMailAllowance(
  deps: AuthDeps,
  request: FastifyRequest,
  email: string,
): Promise<void> {
  const limits = authLimits();
  const { recoveryByAccount, recoveryByAddress } = deps.limiters;
  // The account's allowance is taken atomically: two servers asked at once send one mail.
  if (
    (await recoveryByAddress.isLimited(request.ip, limits.recoveryMailsPerAddress)) ||
    !(await recoveryByAccount.take(email, limits.recoveryMailsPerAccount))
  )
    throw new AuthError(429, 'over_email_send_rate_limit', 'email rate limit exceeded');
  await recoveryByAddress.record(request.ip, limits.recoveryMailsPerAddress);
}

export interface LinkMailRequest {
  userId: string;
  type: OneTimeTokenType;
  /** Where the mail goes, kept with the token: a link acts only for the address it was sent to. */
  to: string;
  redirectTo: string;
  compose: (to: string, link: string) => OutgoingMail;
  /** Further bookkeeping in the token's transaction. */
  alsoInTransaction?: (tx: Queryable) => Promise<void>;
}

/** Stores a fresh one-time token (replacing any earlier one of its type) and mails its /verify link. */
export async function mailOneTimeLink(deps: AuthDeps, r: LinkMailRequest, failure: string): Promise<void> {
  const token = newSecretToken();
  await deps.ctx.db.transaction(async (tx) => {
    await replaceOneTimeToken(tx, r.userId, r.type, tokenDigest(token), r.to);
    await r.alsoInTransaction?.(tx);
  });
  const link = new URL(`${deps.ctx.publicUrl()}/auth/v1/verify`);
  link.search = new URLSearchParams({ token, type: r.type, redirect_to: r.redirectTo }).toString();
  try {
    await deps.mailer.send(r.compose(r.to, link.href));
  } catch {
    throw new AuthError(500, 'unexpected_failure', failure);
  }
}
