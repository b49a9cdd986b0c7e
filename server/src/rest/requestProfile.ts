import type { FastifyReply, FastifyRequest } from 'fastify';
import { requestSchema } from './requestInput.ts';
import type { RestContext } from './restContext.ts';

/** The context narrowed to the schema the request's profile header names; echoes it when several are exposed. */
export function inProfile(rc: RestContext, req: FastifyRequest, reply: FastifyReply): RestContext {
  const name = req.method === 'GET' || req.method === 'HEAD' ? 'accept-profile' : 'content-profile';
  // Most requests name no profile: the default schema, without looking further.
  if (req.headers[name] === undefined && rc.catalogues.size === 1) return rc;
  const schema = requestSchema(req, [...rc.catalogues.keys()]);
  if (rc.catalogues.size > 1) reply.header('Content-Profile', schema);
  const catalogue = rc.catalogues.get(schema);
  return catalogue === undefined || catalogue === rc.catalogue ? rc : { ...rc, catalogue };
}
