/*
 * Turns a valid sign-up request into a user, an email identity and a first session. Input is
 * checked and the password hashed before the database is touched; the rows are then written in one
 * transaction.
 */
import type { FastifyInstance } from 'fastify';
import type { AuthDeps } from './AuthDeps.ts';
import { AuthError, validationFailed } from './AuthError.ts';
import { validEmail } from './email.ts';
import { SignupBody } from './bodies.ts';
import { checkPasswordStrength, hashPassword } from './password.ts';
import { sessionReply } from './sessionReply.ts';
import { createSession } from './sessionStore.ts';
import { createEmailUser } from './userStore.ts';

/** POST /signup: email and password; addresses are confirmed at once, so the reply is a session. */
export function registerSignupRoute(app: FastifyInstance, deps: AuthDeps): void {
  app.post<{ Body: SignupBody }>('/signup', { schema: { body: SignupBody } }, async (request) => {
    const password = request.body.password ?? '';
    const rawEmail = request.body.email ?? '';
    const metadata = request.body.data ?? {};
    // Tested before the strength check, so that a missing password gets its own message and not
    // the one for a short password.
    if (password === '') throw validationFailed('Signup requires a valid password');
    checkPasswordStrength(password);
    if (rawEmail.trim() === '') throw validationFailed('To signup, please provide your email');
    const email = validEmail(rawEmail);
    // Hashing is slow on purpose, so it is done before the transaction opens and does not hold it
    // up.
    const hash = await hashPassword(password);
    const session = await deps.ctx.db.transaction(async (tx) => {
      const user = await createEmailUser(tx, email, hash, metadata);
      if (!user) return undefined;
      return sessionReply(deps, tx, user, await createSession(tx, user.id, 'password'));
    });
    // No user came back because the address is taken. The insert itself decides this, so no
    // earlier lookup is needed.
    if (!session) throw new AuthError(422, 'user_already_exists', 'User already registered');
    return session;
  });
}
