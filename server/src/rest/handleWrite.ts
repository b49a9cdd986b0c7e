/*
 * Turns POST, PATCH and DELETE on a relation into one insert, update or delete statement and
 * reports the outcome. Each handler reads the request, resolves names against the catalogue and
 * builds its statement; a shared runner applies the row checks and rollback preference, and a
 * shared sender picks status, headers and body. Whether rows were requested runs through all of
 * it, since it decides both the SQL and where the affected count is found.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Claims, Result, Row } from '../db/Database.ts';
import { buildDelete, buildInsert, buildUpdate, type Returning } from './buildWrite.ts';
import { requestRelation, runStatement, readRequest } from './handlerSupport.ts';
import { appliedLimits, keepingRolledBack, mutationCheck } from './mutationLimits.ts';
import { isJsonObject, jsonBody } from './requestInput.ts';
import type { Preferences, QueryPlan } from './requestPlan.ts';
import { resolvePayloadColumns, resolveQuery, resolveSelect } from './resolvePlan.ts';
import type { RestContext } from './restContext.ts';
import { pageRow, preferenceApplied, requireSingle, sendEmpty, sendJson } from './replyShape.ts';
import { RestError, invalidBody } from './RestError.ts';
import type { Statement } from './sqlText.ts';

/** Mutations run without RETURNING unless rows are wanted, so a write needs no read permission. */
function returningOf(prefs: Preferences, select: Returning): Returning {
  return prefs.return === 'representation' ? select : undefined;
}

/**
 * With RETURNING the count is the `n` of the page row, as the result then carries its rows inside
 * that row's body; without it the driver's own count is used. The row check and the reply both
 * count this way, so they cannot disagree.
 */
function affected(result: Result<Row>, returning: Returning): number {
  return returning ? pageRow(result).n : result.affectedRows;
}

/**
 * Runs a mutation; with `single`, one affected row is required, with `max-affected` at most that many, or
 * the whole change is rolled back. `tx=rollback` undoes it after the reply is known.
 */
async function runMutation(
  rc: RestContext,
  claims: Claims,
  statement: Statement,
  returning: Returning,
  single: boolean,
  prefs: Preferences,
) {
  const check = mutationCheck({ single, prefs, affected: (r) => affected(r, returning) });
  return keepingRolledBack(() => runStatement(rc, claims, statement, { check }));
}

function sendMutation(
  reply: FastifyReply,
  result: Result<Row>,
  options: { returning: Returning; single: boolean; prefs: Preferences; created: boolean },
): FastifyReply {
  // An upsert that only merged into existing rows created nothing: 200, as the hosted service answers.
  const inserted = result.rows[0]?.inserted;
  // `inserted` may be absent, as in the empty PATCH result, so absence must not be read as zero.
  // For a POST, `0` or `"0"` gives 200, while `2` or no value gives 201.
  const status =
    options.created && !(inserted !== undefined && inserted !== null && Number(inserted) === 0) ? 201 : 200;
  const count = affected(result, options.returning);
  const applied: Preferences = {};
  if (options.prefs.return) applied.return = options.prefs.return;
  Object.assign(applied, appliedLimits(options.prefs));
  if (options.prefs.count) {
    applied.count = options.prefs.count;
    reply.header('Content-Range', `*/${count}`);
  }
  // These two preferences influence inserts only, so PATCH and DELETE do not report them as
  // applied.
  if (options.created && options.prefs.resolution) applied.resolution = options.prefs.resolution;
  if (options.created && options.prefs.missing) applied.missing = options.prefs.missing;
  preferenceApplied(reply, applied);
  // Without a body `status` is not used: a POST answers 201 even if it merged rows only, and PATCH
  // or DELETE answers 204.
  if (!options.returning) return sendEmpty(reply, options.created ? 201 : 204);
  return sendJson(reply, status, pageRow(result).body ?? '[]', options.single);
}

/** Without filters an UPDATE or DELETE would touch every row; the hosted service refuses that too. */
function requireFilters(plan: QueryPlan, verb: 'UPDATE' | 'DELETE'): void {
  if (plan.filters.length === 0) throw new RestError(400, '21000', `${verb} requires a WHERE clause`);
  // Compared with undefined, so `limit=0` is refused as well.
  if (plan.limit !== undefined || plan.offset !== undefined) {
    throw new RestError(
      400,
      'PGRST100',
      `limit and offset are not supported on ${verb === 'UPDATE' ? 'PATCH' : 'DELETE'}`,
    );
  }
}

/** POST: insert one object or an array of them; upsert with `Prefer: resolution=…`. */
export async function handleInsert(rc: RestContext, req: FastifyRequest, reply: FastifyReply, name: string) {
  const request = await readRequest(rc, req, reply);
  rc = request.rc;
  const { claims, single, plan, prefs } = request;
  const body = jsonBody(req, false)!;
  // A lone object becomes a list of one. An empty array passes the check below and leaves no keys,
  // so columns then come only from the plan.
  const rows = Array.isArray(body.value) ? body.value : [body.value];
  if (!rows.every(isJsonObject)) throw invalidBody('expected a JSON object or an array of objects');
  // Rows may differ in their keys: `[{"a":1},{"b":2}]` yields the columns `a` and `b`. A column
  // list in the plan replaces this union entirely.
  const keys = new Set<string>();
  for (const row of rows) for (const k of Object.keys(row)) keys.add(k);
  const names = plan.columns ?? [...keys];
  const rel = await requestRelation(rc, name, plan, names);
  const columns = resolvePayloadColumns(rel, names);
  const defaulted = new Set<string>();
  if (prefs.missing === 'default') {
    // One row lacking the key is enough. For `[{"a":1},{"a":2,"b":3}]` only `b` is added; a key
    // present with the value null is not missing.
    for (const c of columns) if (rows.some((r) => !Object.hasOwn(r, c.name))) defaulted.add(c.name);
  }
  let onConflict: Parameters<typeof buildInsert>[0]['onConflict'];
  if (prefs.resolution) {
    // Without explicit conflict columns the primary key is the target, so an upsert into a
    // relation that has neither ends in the 400 below. Conflict columns have no effect unless a
    // resolution is preferred.
    const target = resolvePayloadColumns(rel, plan.onConflict ?? rel.primaryKey);
    if (target.length === 0) {
      throw new RestError(
        400,
        '42P10',
        'there is no unique or exclusion constraint matching the on_conflict columns',
      );
    }
    onConflict = { target, action: prefs.resolution === 'merge-duplicates' ? 'merge' : 'ignore' };
  }
  // The select list is resolved before the return preference is looked at, so a select that cannot
  // be resolved fails the request even when no rows are wanted.
  const returning = returningOf(prefs, resolveSelect(rel, plan.select));
  // The inserted count is requested only when merging, the case in which sendMutation must tell
  // new rows from updated ones.
  const statement = buildInsert({
    rel,
    columns,
    body: body.text,
    defaulted,
    onConflict,
    returning,
    countInserted: onConflict?.action === 'merge',
  });
  const result = await runMutation(rc, claims, statement, returning, single, prefs);
  return sendMutation(reply, result, { returning, single, prefs, created: true });
}

/** PATCH: update the filtered rows with the body's columns. */
export async function handleUpdate(rc: RestContext, req: FastifyRequest, reply: FastifyReply, name: string) {
  const request = await readRequest(rc, req, reply);
  rc = request.rc;
  const { claims, single, plan, prefs } = request;
  const body = jsonBody(req, false)!;
  if (!isJsonObject(body.value)) throw invalidBody('expected a JSON object');
  const names = Object.keys(body.value);
  const rel = await requestRelation(rc, name, plan, names);
  const columns = resolvePayloadColumns(rel, names);
  const query = resolveQuery(rel, plan);
  // Placed before the shortcut for an empty body, so a PATCH with `{}` and no filters is refused
  // too.
  requireFilters(plan, 'UPDATE');
  const returning = returningOf(prefs, query.select);
  if (columns.length === 0) {
    // Nothing to change: no statement, no rows.
    if (single) requireSingle(0);
    // Filled in for both ways of counting: `n` serves a request that wants rows, which gets `[]`,
    // and `affectedRows` one that does not, which gets 204. The single-row requirement is tested
    // by hand above because no statement runs to trigger the usual check.
    const none: Result<Row> = { rows: [{ n: 0, total: null, body: '[]' }], fields: [], affectedRows: 0 };
    return sendMutation(reply, none, { returning, single, prefs, created: false });
  }
  const statement = buildUpdate({ rel, columns, body: body.text, filters: query.filters, returning });
  const result = await runMutation(rc, claims, statement, returning, single, prefs);
  return sendMutation(reply, result, { returning, single, prefs, created: false });
}

/** DELETE: remove the filtered rows. The body, if any, is ignored. */
export async function handleDelete(rc: RestContext, req: FastifyRequest, reply: FastifyReply, name: string) {
  const request = await readRequest(rc, req, reply);
  rc = request.rc;
  const { claims, single, plan, prefs } = request;
  const rel = await requestRelation(rc, name, plan);
  const query = resolveQuery(rel, plan);
  requireFilters(plan, 'DELETE');
  const returning = returningOf(prefs, query.select);
  // Only the filters and the select list of the resolved query are used here.
  const statement = buildDelete({ rel, filters: query.filters, returning });
  const result = await runMutation(rc, claims, statement, returning, single, prefs);
  return sendMutation(reply, result, { returning, single, prefs, created: false });
}
