import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Queryable } from '../db/Database.ts';
import { reauthenticationMail } from '../mail/codeMail.ts';
import type { AuthDeps } from './AuthDeps.ts';
import { AuthError } from './AuthError.ts';
import { callerUser } from './callerUser.ts';
import { authLimits } from './limits.ts';
import { takeMailAllowance } from './linkMail.ts';
import { replaceOneTimeToken } from './oneTimeTokens.ts';
import { tokenDigest } from './secretToken.ts';

// Codes are short, so they are kept per user (digest of user and code) and each mailed code gets one try.
const codeDigest = (userId: string, code: string) => tokenDigest(`${userId}:${code}`);

/** GET /reauthenticate mails the signed-in user a code that `updateUser` takes as its `nonce`. */
export function registerReauthenticateRoute(app: FastifyInstance, deps: AuthDeps): void {
  app.get('/reauthenticate', async (request) => {
    const { user } = await callerUser(deps.ctx.keys, deps.ctx.db, request.headers);
    if (!user.email) throw new AuthError(422, 'email_address_not_provided', 'The user has no email address');
    await takeMailAllowance(deps, request, user.email);
    const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
    await deps.ctx.db.transaction((tx) =>
      replaceOneTimeToken(tx, user.id, 'reauthentication', codeDigest(user.id, code), user.email ?? ''),
    );
    try {
      await deps.mailer.send(reauthenticationMail(user.email, code));
    } catch {
      throw new AuthError(500, 'unexpected_failure', 'Error sending reauthentication email');
    }
    return {};
  });
}

/** Uses up the user's mailed code, whatever the guess; refuses unless the guess was it and fresh. */
export async function useReauthenticationCode(tx: Queryable, userId: string, nonce: string): Promise<void> {
  const r = await tx.query<{ token_hash: string; fresh: boolean }>(
    `delete from auth.one_time_tokens where user_id = $1 and token_type = 'reauthentication'
     returning token_hash, created_at > now() - make_interval(secs => $2) as fresh`,
    [userId, authLimits().recoveryLinkSeconds],
  );
  const row = r.rows[0];
  if (!row || !row.fresh || row.token_hash !== codeDigest(userId, nonce))
    throw new AuthError(422, 'reauthentication_not_valid', 'Verification code not found or expired');
}
