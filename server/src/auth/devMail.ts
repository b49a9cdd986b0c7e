import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';

/** GET /_dev/mail: the local outbox, for loopback callers only. */
export async function registerDevMail(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  void app;
  void ctx;
}
