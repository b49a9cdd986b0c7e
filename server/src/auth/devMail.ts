import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { isLoopback } from '../http/caller.ts';
import { latestMailTo, listOutbox, outboxDir } from '../mail/outbox.ts';

/** GET /_dev/mail: the local outbox, for loopback callers only. */
export async function registerDevMail(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const dir = outboxDir(ctx.settings.dataDir);

  // Anyone else is told there is nothing here: the outbox holds live sign-in links.
  app.addHook('onRequest', async (request, reply) => {
    if (!isLoopback(request.socket.remoteAddress)) return reply.code(404).send({ error: 'Not found' });
  });

  app.get('/mail', async () => listOutbox(dir));

  app.get('/mail/latest', async (request, reply) => {
    const to = (request.query as Record<string, unknown>).to;
    if (typeof to !== 'string' || to.trim() === '') return reply.code(400).send({ error: 'to is required' });
    const mail = await latestMailTo(dir, to);
    if (!mail) return reply.code(404).send({ error: 'No mail to that address' });
    return mail;
  });
}
