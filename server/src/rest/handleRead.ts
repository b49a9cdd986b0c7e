import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Claims } from '../db/Database.ts';
import type { Relation } from './catalogue.ts';
import { buildRead } from './buildRead.ts';
import { closestName } from './closestName.ts';
import { restErrorFromDatabase } from './dbErrorStatus.ts';
import { parsePrefer } from './parsePrefer.ts';
import { parseQuery } from './parseQuery.ts';
import { checkProfile, requestClaims, searchParams, wantsSingleObject } from './requestInput.ts';
import type { QueryPlan } from './requestPlan.ts';
import { mentionedColumns, resolveQuery } from './resolvePlan.ts';
import type { RestContext } from './restContext.ts';
import {
  contentRange,
  pageRow,
  preferenceApplied,
  readStatus,
  requireSingle,
  sendEmpty,
  sendJson,
} from './replyShape.ts';
import { unknownTable } from './RestError.ts';
import { runAsCaller, type RunOptions } from './runAsCaller.ts';
import { qualified, type Statement } from './sqlText.ts';

export function isAuthenticated(claims: Claims): boolean {
  return claims.role !== 'anon';
}

/** The relation a request names, checked against the catalogue (reloaded once if a name is new). */
export async function requestRelation(
  rc: RestContext,
  name: string,
  plan: QueryPlan,
  extra: Iterable<string> = [],
): Promise<Relation> {
  const names = mentionedColumns(plan);
  for (const n of extra) names.add(n);
  const rel = await rc.catalogue.relationWith(name, names);
  if (!rel) throw unknownTable(name, closestName(name, (await rc.catalogue.current()).relations.keys()));
  return rel;
}

/** Runs one statement as the caller; database errors become REST errors with PostgREST's statuses. */
export async function runStatement(
  rc: RestContext,
  claims: Claims,
  statement: Statement,
  options?: RunOptions,
) {
  try {
    return await runAsCaller(rc.db, claims, statement, options);
  } catch (err) {
    throw restErrorFromDatabase(err, isAuthenticated(claims));
  }
}

/** Sends a page of rows with Content-Range, the status its count calls for, and single-object handling. */
export function sendPage(
  reply: FastifyReply,
  page: ReturnType<typeof pageRow>,
  options: { offset: number; single: boolean; head: boolean },
): FastifyReply {
  if (options.single) requireSingle(page.n);
  const status = readStatus(options.offset, page.n, page.total);
  reply.header('Content-Range', contentRange(options.offset, page.n, page.total));
  if (options.head) return sendEmpty(reply, status);
  return sendJson(reply, status, page.body ?? '[]', options.single);
}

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
  });
  const page = pageRow(await runStatement(rc, claims, statement));
  preferenceApplied(reply, prefs.count ? { count: prefs.count } : {});
  return sendPage(reply, page, { offset: query.offset ?? 0, single, head });
}
