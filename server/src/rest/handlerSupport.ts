import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Claims, Result, Row } from '../db/Database.ts';
import type { Relation } from './catalogue.ts';
import { closestName } from './closestName.ts';
import { restErrorFromDatabase } from './dbErrorStatus.ts';
import { parsePrefer } from './parsePrefer.ts';
import { parseQuery, type ParseOptions } from './parseQuery.ts';
import { knownRequestClaims, requestClaims, searchParams, wantsSingleObject } from './requestInput.ts';
import { inProfile } from './requestProfile.ts';
import type { Preferences, QueryPlan } from './requestPlan.ts';
import { mentionedColumns } from './resolvePlan.ts';
import type { RestContext } from './restContext.ts';
import { contentRange, readStatus, requireSingle, sendEmpty, sendJson, type PageRow } from './replyShape.ts';
import { unknownTable } from './RestError.ts';
import { runAsCaller, type RunOptions } from './runAsCaller.ts';
import type { Statement } from './sqlText.ts';

export function isAuthenticated(claims: Claims): boolean {
  return claims.role !== 'anon';
}

/** What every REST handler reads from a request before it looks at any name. */
export interface RestRequest {
  /** The context narrowed to the schema the request's profile names. */
  rc: RestContext;
  claims: Claims;
  /** The client asked for one bare object (`single()`). */
  single: boolean;
  plan: QueryPlan;
  prefs: Preferences;
}

/**
 * The profile, media type, caller, query string and preferences of a request, checked in that order.
 * `parseOptions` may depend on the profile's schema (the parameter names of a function called by GET).
 */
export async function readRequest(
  rc: RestContext,
  req: FastifyRequest,
  reply: FastifyReply,
  parseOptions?: (rc: RestContext) => Promise<ParseOptions> | ParseOptions,
): Promise<RestRequest> {
  const caller = await readCaller(rc, req, reply);
  const options = parseOptions ? await parseOptions(caller.rc) : {};
  const plan = parseQuery(searchParams(req), options);
  const prefs = parsePrefer(req.headers.prefer);
  return { ...caller, plan, prefs };
}

export type RequestCaller = Pick<RestRequest, 'rc' | 'claims' | 'single'>;

/**
 * The first part of `readRequest`: the profile, media type and caller; at once when the caller's token
 * was verified before (most requests), so the request does not wait a turn for it.
 */
export function readCaller(
  rc: RestContext,
  req: FastifyRequest,
  reply: FastifyReply,
): RequestCaller | Promise<RequestCaller> {
  const profiled = inProfile(rc, req, reply);
  const single = wantsSingleObject(req);
  const claims = knownRequestClaims(profiled.keys, req);
  if (claims) return { rc: profiled, claims, single };
  return requestClaims(profiled.keys, req).then((verified) => ({ rc: profiled, claims: verified, single }));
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
  if (!rel)
    throw unknownTable(
      rc.catalogue.schema,
      name,
      closestName(name, (await rc.catalogue.current()).relations.keys()),
    );
  return rel;
}

/** Runs one statement as the caller; database errors become REST errors with PostgREST's statuses. */
export function runStatement(
  rc: RestContext,
  claims: Claims,
  statement: Statement,
  options?: RunOptions,
): Promise<Result<Row>> {
  return runAsCaller(rc.db, claims, statement, options).catch((err: unknown) => {
    throw restErrorFromDatabase(err, isAuthenticated(claims));
  });
}

/** Sends a page of rows with Content-Range, the status its count calls for, and single-object handling. */
export function sendPage(
  reply: FastifyReply,
  page: PageRow,
  options: { offset: number; single: boolean; head: boolean },
): FastifyReply {
  if (options.single) requireSingle(page.n);
  const status = readStatus(options.offset, page.n, page.total);
  reply.header('Content-Range', contentRange(options.offset, page.n, page.total));
  if (options.head) return sendEmpty(reply, status);
  return sendJson(reply, status, page.body ?? '[]', options.single);
}
