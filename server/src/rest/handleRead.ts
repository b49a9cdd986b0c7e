/*
 * Answers GET and HEAD on a relation by turning the query string into one statement and sending
 * the resulting page. A request whose shape is already remembered skips parsing and resolving and
 * runs the stored statement; the others are parsed, resolved against the catalogue, built and run,
 * then remembered if they asked for no count. An estimated total costs a second statement.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { buildRead } from './buildRead.ts';
import { readCaller, requestRelation, runStatement, sendPage } from './handlerSupport.ts';
import { parsePrefer } from './parsePrefer.ts';
import { parseQuery } from './parseQuery.ts';
import { queryShape, type ReadPlan } from './readPlans.ts';
import { searchParams } from './requestInput.ts';
import type { QueryPlan } from './requestPlan.ts';
import { resolveQuery } from './resolvePlan.ts';
import type { RestContext } from './restContext.ts';
import { pageRow, preferenceApplied } from './replyShape.ts';
import { qualified } from './sqlText.ts';
import { countMode, estimatedTotal, explainCount, needsEstimate } from './plannedCount.ts';
import type { Relation } from './catalogue.ts';

type CountMode = ReturnType<typeof countMode>;

function readPlan(rc: RestContext, rel: Relation, plan: QueryPlan, count: CountMode, head: boolean) {
  const query = resolveQuery(rel, plan);
  const from = qualified(rel.schema, rel.name);
  return { query, from, built: buildRead({ from }, query, { ...count, body: !head, maxRows: rc.maxRows }) };
}

/** GET and HEAD on a table or view. */
export async function handleRead(rc: RestContext, req: FastifyRequest, reply: FastifyReply, name: string) {
  const read = readCaller(rc, req, reply);
  const caller = read instanceof Promise ? await read : read;
  rc = caller.rc;
  const { claims, single } = caller;
  const head = req.method === 'HEAD';
  const params = searchParams(req);
  const shape = queryShape(params);
  // The length prefix marks where the name ends, so a name containing spaces cannot run into the
  // shape: `items` gives `GET 5:items ` and then the shape. HEAD has its own keys because its
  // statement is built without a body.
  const key = `${head ? 'HEAD' : 'GET'} ${name.length}:${name} ${shape.key}`;
  const snapshot = rc.catalogue.loaded;
  // A shape seen before parsed and was checked then: the same again, but for its operands.
  const known = snapshot && rc.readPlans.get(snapshot, key, shape);
  const prefs = known ? parsePrefer(req.headers.prefer) : undefined;
  // Plans are remembered only for requests without a count, so one that asks for a count takes the
  // long way even when its shape is known.
  if (known && prefs?.count === undefined) {
    const page = pageRow(await runStatement(rc, claims, known.statement));
    return sendPage(reply, page, { offset: known.offset, single, head });
  }
  const plan = parseQuery(params);
  const { count } = prefs ?? parsePrefer(req.headers.prefer);
  const rel = await requestRelation(rc, name, plan);
  const mode = countMode(count, rc.maxRows);
  const { query, from, built } = readPlan(rc, rel, plan, mode, head);
  const page = pageRow(await runStatement(rc, claims, built));
  if (needsEstimate(count, page, rc.maxRows)) {
    const plan = await runStatement(rc, claims, explainCount(from, query));
    page.total = estimatedTotal(plan, page, query.offset ?? 0);
  }
  // Read again instead of reusing `snapshot`: the catalogue may have been loaded or replaced
  // during the awaits above.
  const current = rc.catalogue.loaded;
  if (count === undefined && current) {
    // Repeats parsing, resolving and building for the parameters it is given, holding relation,
    // count mode and HEAD flag fixed.
    const build = (p: URLSearchParams): ReadPlan => {
      const marked = readPlan(rc, rel, parseQuery(p), mode, head);
      return { statement: marked.built, offset: marked.query.offset ?? 0 };
    };
    rc.readPlans.remember(
      current,
      rel,
      key,
      shape,
      params,
      { statement: built, offset: query.offset ?? 0 },
      build,
    );
  }
  preferenceApplied(reply, count ? { count } : {});
  return sendPage(reply, page, { offset: query.offset ?? 0, single, head });
}
