/*
 * Registers one POST route that sets or clears a user's administrator flag. A request passes its
 * checks in order (caller's address, bearer token, verification, role, JSON, fields) and the first
 * to fail answers with its own status, so setAdmin runs only after all of them.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServerContext } from '../context.ts';
import { bearerToken, isLoopback } from '../http/caller.ts';
import { parseSetAdminRequest, setAdmin } from './setAdmin.ts';

/**
 * The status is secondary for askServer: it reads `result` from the body first, so a 404 carrying
 * `no_user` is an answer, not an error.
 */
const STATUS = { updated: 200, no_user: 404, no_profile: 409 } as const;

/**
 * Loopback-only endpoint through which the admin command reaches a running server (which holds the
 * embedded database). Only the service key, kept in the data folder, opens it.
 */
export async function registerAdminEndpoint(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const refuse = (reply: FastifyReply, status: number, error: string) => reply.code(status).send({ error });

  app.post('/set-admin', async (request, reply) => {
    if (!isLoopback(request.socket.remoteAddress))
      return refuse(reply, 403, 'Only local callers may do this');
    const token = bearerToken(request.headers);
    if (token === undefined) return refuse(reply, 401, 'The service key is required');
    let role: string;
    try {
      role = (await ctx.keys.verify(token)).role;
    } catch {
      return refuse(reply, 401, 'Invalid key');
    }
    // A token that verifies but has another role gets 403, while one that fails verification got
    // 401 above.
    if (role !== 'service_role') return refuse(reply, 403, 'The service key is required');

    let body: unknown;
    try {
      body = JSON.parse((request.body as Buffer | undefined)?.toString('utf8') ?? '');
    } catch {
      return refuse(reply, 400, 'The body must be JSON');
    }
    const wanted = parseSetAdminRequest(body);
    if (!wanted) return refuse(reply, 400, 'Expected {"email": text, "admin": true or false}');
    const result = await setAdmin(ctx.db, wanted.email, wanted.admin);
    return reply.code(STATUS[result]).send({ result, email: wanted.email, admin: wanted.admin });
  });
}
