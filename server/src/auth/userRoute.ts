import type { FastifyInstance } from 'fastify';
import type { AuthDeps } from './AuthDeps.ts';
import { AuthError } from './AuthError.ts';
import { callerUser } from './callerUser.ts';
import { emailChangeMail } from '../mail/magicLinkMail.ts';
import { normaliseEmail, validEmail } from './email.ts';
import { mailOneTimeLink, takeMailAllowance } from './linkMail.ts';
import { queryParam } from './queryParam.ts';
import { safeRedirect } from './redirect.ts';
import { UserUpdateBody } from './bodies.ts';
import { useReauthenticationCode } from './reauthentication.ts';
import { checkPasswordStrength, hashPassword, passwordMatches } from './password.ts';
import { endSessions } from './sessionStore.ts';
import {
  findUserByEmail,
  findUserById,
  identitiesOf,
  mergeUserMetadata,
  setPasswordHash,
} from './userStore.ts';
import { userJson } from './userJson.ts';

/** GET /user gives the signed-in user; PUT /user changes the password and user metadata, and
 * mails a link to a new address that moves the account to it. */
export function registerUserRoute(app: FastifyInstance, deps: AuthDeps): void {
  const { db, keys } = deps.ctx;

  app.get('/user', async (request) => {
    const { user } = await callerUser(keys, db, request.headers);
    return userJson(user, await identitiesOf(db, user.id));
  });

  app.put<{ Body: UserUpdateBody }>('/user', { schema: { body: UserUpdateBody } }, async (request) => {
    const body = request.body;
    const { user, session } = await callerUser(keys, db, request.headers);
    const password = body.password;
    const data = body.data;
    const newEmail =
      typeof body.email === 'string' && normaliseEmail(body.email) !== (user.email ?? '')
        ? validEmail(body.email)
        : undefined;
    if (newEmail !== undefined && (await findUserByEmail(db, newEmail)))
      throw new AuthError(422, 'email_exists', 'A user with this email address has already been registered');
    let newHash: string | undefined;
    if (typeof password === 'string') {
      checkPasswordStrength(password);
      if (await passwordMatches(password, user.encrypted_password))
        throw new AuthError(422, 'same_password', 'New password should be different from the old password.');
      newHash = await hashPassword(password);
    }
    const nonce = body.nonce;
    // A code asked for with reauthenticate is checked when given, and used up outside the change's
    // transaction so that a wrong guess still spends it; a wrong one changes nothing.
    if (typeof nonce === 'string' && nonce !== '') await useReauthenticationCode(db, user.id, nonce);
    const updated = await db.transaction(async (tx) => {
      if (newHash !== undefined) {
        await setPasswordHash(tx, user.id, newHash);
        // A new password ends every other session: whoever knew the old one is signed out.
        await endSessions(tx, user.id, 'others', session?.id);
      }
      if (data) await mergeUserMetadata(tx, user.id, data);
      return (await findUserById(tx, user.id)) ?? user;
    });
    const json = userJson(updated, await identitiesOf(db, user.id));
    if (newEmail === undefined) return json;
    // The address changes only once its owner opens the link mailed to it.
    await takeMailAllowance(deps, request, newEmail);
    await mailOneTimeLink(
      deps,
      {
        userId: user.id,
        type: 'email_change',
        to: newEmail,
        redirectTo: safeRedirect(deps.ctx, queryParam(request.query, 'redirect_to')),
        compose: emailChangeMail,
      },
      'Error sending email change email',
    );
    return { ...json, new_email: newEmail, email_change_sent_at: new Date().toISOString() };
  });
}
