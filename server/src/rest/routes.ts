import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';

/** Routes under /rest/v1. */
export async function registerRest(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  void app;
  void ctx;
}
