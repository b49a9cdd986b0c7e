import type { FastifyReply, FastifyRequest } from 'fastify';
import { buildRead } from './buildRead.ts';
import { requestRelation, runStatement, sendPage, readRequest } from './handlerSupport.ts';
import { resolveQuery } from './resolvePlan.ts';
import type { RestContext } from './restContext.ts';
import { pageRow, preferenceApplied } from './replyShape.ts';
import { qualified } from './sqlText.ts';
import { countMode, estimatedTotal, explainCount, needsEstimate } from './plannedCount.ts';

/** GET and HEAD on a table or view. */
export async function handleRead(rc: RestContext, req: FastifyRequest, reply: FastifyReply, name: string) {
  const request = await readRequest(rc, req, reply);
  rc = request.rc;
  const { claims, single, plan, prefs } = request;
  const rel = await requestRelation(rc, name, plan);
  const query = resolveQuery(rel, plan);
  const head = req.method === 'HEAD';
  const from = qualified(rel.schema, rel.name);
  const statement = buildRead({ from }, query, {
    ...countMode(prefs.count, rc.maxRows),
    body: !head,
    maxRows: rc.maxRows,
  });
  const page = pageRow(await runStatement(rc, claims, statement));
  if (needsEstimate(prefs.count, page, rc.maxRows)) {
    const plan = await runStatement(rc, claims, explainCount(from, query));
    page.total = estimatedTotal(plan, page, query.offset ?? 0);
  }
  preferenceApplied(reply, prefs.count ? { count: prefs.count } : {});
  return sendPage(reply, page, { offset: query.offset ?? 0, single, head });
}
