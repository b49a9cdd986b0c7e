/*
 * Mounts the REST table and function endpoints on a Fastify instance. Registration builds one
 * shared context (a catalogue per schema, the read plans, the row limit), and a small adapter
 * passes it, with the `:name` path parameter, to the handler that method and path select. When a
 * handler rejects, the error handler maps the failure to a `RestError` and sends it in the same
 * shape as the 404 and 405 answers.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import { DEFAULT_MAX_ROWS } from '../settings.ts';
import { SchemaCatalogue } from './catalogue.ts';
import { isUnavailableError } from '../db/availability.ts';
import { databaseErrorFields, databaseUnavailable, statusOfSqlState } from './dbErrorStatus.ts';
import { handleRead } from './handleRead.ts';
import { ReadPlans } from './readPlans.ts';
import { handleRpc } from './handleRpc.ts';
import { handleDelete, handleInsert, handleUpdate } from './handleWrite.ts';
import type { RestContext } from './restContext.ts';
import { sendError } from './replyShape.ts';
import { RestError } from './RestError.ts';

type Handler = (rc: RestContext, req: FastifyRequest, reply: FastifyReply, name: string) => Promise<unknown>;

/** Any failure as a PostgREST-shaped reply: REST errors as they are, framework 4xx with their status. */
function toRestError(err: unknown): RestError {
  if (err instanceof RestError) return err;
  // Tested before the SQLSTATE lookup, so an error matching both tests gets the unavailable
  // answer.
  if (isUnavailableError(err)) return databaseUnavailable();
  const db = databaseErrorFields(err);
  if (db) return new RestError(statusOfSqlState(db.code, false), db.code, db.message, db.detail, db.hint);
  const status = (err as Partial<FastifyError>).statusCode;
  // The framework's own message moves into the detail field, behind a fixed main message.
  if (status === 413) {
    return new RestError(413, null, 'The request body is too large', (err as Error).message);
  }
  // Only 4xx messages are echoed to the caller. An error carrying status 503, for example, is
  // logged and answered as a plain 500.
  if (typeof status === 'number' && status >= 400 && status < 500) {
    return new RestError(status, null, (err as Error).message);
  }
  console.error('rest: unexpected failure', err);
  return new RestError(500, null, 'Internal server error');
}

/** Routes under /rest/v1. */
export async function registerRest(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // Order matters: the catalogue of the first schema becomes `rc.catalogue`.
  const schemas = ctx.settings.dbSchemas ?? ['public'];
  const catalogues = new Map(schemas.map((s) => [s, new SchemaCatalogue(ctx.db, 1000, undefined, s)]));
  const rc: RestContext = {
    db: ctx.db,
    keys: ctx.keys,
    catalogue: catalogues.get(schemas[0])!,
    catalogues,
    maxRows: ctx.settings.maxRows ?? DEFAULT_MAX_ROWS,
    readPlans: new ReadPlans(),
  };

  app.setErrorHandler((err, _req, reply) => sendError(reply, toRestError(err)));
  // The query string is cut off, so `/a/b?x=1` is reported as `/a/b`.
  app.setNotFoundHandler((req, reply) =>
    sendError(
      reply,
      new RestError(404, 'PGRST125', `Invalid path specified in request URL: ${req.url.split('?')[0]}`),
    ),
  );

  const on = (handler: Handler) => (req: FastifyRequest<{ Params: { name: string } }>, reply: FastifyReply) =>
    handler(rc, req, reply, req.params.name);

  app.route({ method: ['GET', 'HEAD'], url: '/rpc/:name', handler: on(handleRpc) });
  app.post('/rpc/:name', on(handleRpc));
  app.route({ method: ['GET', 'HEAD'], url: '/:name', handler: on(handleRead) });
  app.post('/:name', on(handleInsert));
  app.patch('/:name', on(handleUpdate));
  app.delete('/:name', on(handleDelete));
  // Without this route a PUT would end in the not-found handler as a 404 about an invalid path.
  app.put('/:name', async (_req, reply) =>
    sendError(
      reply,
      new RestError(405, null, 'PUT is not supported; use POST with Prefer: resolution=merge-duplicates'),
    ),
  );
}
