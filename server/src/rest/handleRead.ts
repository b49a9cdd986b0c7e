import type { FastifyReply, FastifyRequest } from 'fastify';
import { buildRead } from './buildRead.ts';
import { requestRelation, runStatement, sendPage } from './handlerSupport.ts';
import { parsePrefer } from './parsePrefer.ts';
import { parseQuery } from './parseQuery.ts';
import { checkProfile, requestClaims, searchParams, wantsSingleObject } from './requestInput.ts';
import { resolveQuery } from './resolvePlan.ts';
import type { RestContext } from './restContext.ts';
import { pageRow, preferenceApplied } from './replyShape.ts';
import { qualified } from './sqlText.ts';

/** GET and HEAD on a table or view. */
export async function handleRead(rc: RestContext, req: FastifyRequest, reply: FastifyReply, name: string) {
  checkProfile(req);
  const single = wantsSingleObject(req);
  const claims = await requestClaims(rc.keys, req);
  const plan = parseQuery(searchParams(req));
  const prefs = parsePrefer(req.headers.prefer);
  const rel = await requestRelation(rc, name, plan);
  const query = resolveQuery(rel, plan);
  const head = req.method === 'HEAD';
  const statement = buildRead({ from: qualified(rel.name) }, query, {
    count: prefs.count !== undefined,
    body: !head,
    maxRows: rc.maxRows,
  });
  const page = pageRow(await runStatement(rc, claims, statement));
  preferenceApplied(reply, prefs.count ? { count: prefs.count } : {});
  return sendPage(reply, page, { offset: query.offset ?? 0, single, head });
}
