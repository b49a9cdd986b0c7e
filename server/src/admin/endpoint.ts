import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';

/** Loopback-only endpoint through which the admin command reaches a running server. */
export async function registerAdminEndpoint(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  void app;
  void ctx;
}
