import type { FastifyInstance } from 'fastify';
import type { AuthDeps } from './AuthDeps.ts';
import { AuthError } from './AuthError.ts';
import { callerUser } from './callerUser.ts';
import { normaliseEmail } from './email.ts';
import { UserUpdateBody } from './bodies.ts';
import { checkPasswordStrength, hashPassword, passwordMatches } from './password.ts';
import { endSessions } from './sessionStore.ts';
import { findUserById, identitiesOf, mergeUserMetadata, setPasswordHash } from './userStore.ts';
import { userJson } from './userJson.ts';

/** GET /user gives the signed-in user; PUT /user changes the password and user metadata. */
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
    if (typeof body.email === 'string' && normaliseEmail(body.email) !== (user.email ?? ''))
      throw new AuthError(422, 'email_change_not_supported', 'Changing the email address is not supported');
    let newHash: string | undefined;
    if (typeof password === 'string') {
      checkPasswordStrength(password);
      if (await passwordMatches(password, user.encrypted_password))
        throw new AuthError(422, 'same_password', 'New password should be different from the old password.');
      newHash = await hashPassword(password);
    }
    const updated = await db.transaction(async (tx) => {
      if (newHash !== undefined) {
        await setPasswordHash(tx, user.id, newHash);
        // A new password ends every other session: whoever knew the old one is signed out.
        await endSessions(tx, user.id, 'others', session?.id);
      }
      if (data) await mergeUserMetadata(tx, user.id, data);
      return (await findUserById(tx, user.id)) ?? user;
    });
    return userJson(updated, await identitiesOf(db, user.id));
  });
}
