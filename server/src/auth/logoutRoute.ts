/*
 * Adds the logout endpoint, which validates the scope, identifies the caller from the request
 * headers and leaves the ending of sessions to endSessions.
 */
import type { FastifyInstance } from 'fastify';
import type { AuthDeps } from './AuthDeps.ts';
import { validationFailed } from './AuthError.ts';
import { callerUser } from './callerUser.ts';
import { queryParam } from './queryParam.ts';
import { endSessions, type LogoutScope } from './sessionStore.ts';

const SCOPES: readonly LogoutScope[] = ['global', 'local', 'others'];

/** POST /logout?scope=global|local|others: ends sessions, so their refresh tokens stop working. */
export function registerLogoutRoute(app: FastifyInstance, deps: AuthDeps): void {
  app.post('/logout', async (request, reply) => {
    // A repeated parameter counts as absent, so `?scope=local&scope=others` means global.
    const scope = queryParam(request.query, 'scope') ?? 'global';
    // Checked before the caller is looked up; it also makes the cast to LogoutScope below sound.
    if (!(SCOPES as readonly string[]).includes(scope))
      throw validationFailed(`Unsupported logout scope ${JSON.stringify(scope)}`);
    const caller = await callerUser(deps.ctx.keys, deps.ctx.db, request.headers);
    await endSessions(deps.ctx.db, caller.user.id, scope as LogoutScope, caller.session?.id);
    return reply.code(204).send();
  });
}
