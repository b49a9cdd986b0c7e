import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';

/** Routes under /auth/v1. */
export async function registerAuth(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  void app;
  void ctx;
}
