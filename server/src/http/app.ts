import Fastify, { type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import { RETRY_AFTER_SECONDS } from '../db/availability.ts';
import { registerCompression } from './compression.ts';
import { answerClientError, sendFrameworkError } from './frameworkErrors.ts';

/**
 * The HTTP front: CORS as the hosted service answers it, and bodies kept raw so that each area
 * parses and reports errors in its own protocol's shape (an empty JSON body is legal for logout and DELETE).
 */
export async function createHttpApp(trustProxy: string | number = 0): Promise<FastifyInstance> {
  const app = Fastify({
    logger: false,
    bodyLimit: 1024 * 1024,
    // Behind a load balancer the client's address comes from the proxies named here (rate limits count it).
    trustProxy: typeof trustProxy === 'number' ? (_address, hop) => hop < trustProxy : trustProxy,
    frameworkErrors: (error, request, reply) => sendFrameworkError(error, request, reply),
    clientErrorHandler: answerClientError,
  });
  await app.register(cors, {
    origin: true,
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    exposedHeaders: ['Content-Range', 'X-Supabase-Api-Version', 'Content-Length', 'Accept-Ranges'],
    maxAge: 3600,
  });
  // Refusals while the database is away say when to try again.
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (reply.statusCode === 503 && !reply.hasHeader('retry-after'))
      reply.header('Retry-After', String(RETRY_AFTER_SECONDS));
    done(null, payload);
  });
  registerCompression(app);
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));
  return app;
}
