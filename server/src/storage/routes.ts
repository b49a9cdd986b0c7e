import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';

/** Routes under /storage/v1. */
export async function registerStorage(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  void app;
  void ctx;
}
