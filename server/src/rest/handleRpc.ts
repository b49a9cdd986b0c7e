/*
 * Calls a database function and shapes the reply by what it returns. Arguments come from the query
 * string for GET and HEAD, otherwise from the body; their names, or the body's media type, pick
 * the overload before the call is built. Void functions answer 204 and single scalars a bare
 * value, while rows go through the same query builder as table reads, so filters and selection
 * apply to them.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { functionRelation, type Column, type FunctionInfo } from './catalogue.ts';
import { buildRead } from './buildRead.ts';
import { buildRpcCall, rowsRpcPrelude, scalarRpcSql, voidRpcSql } from './buildRpc.ts';
import { chooseFunction, unknownFunction, type ChosenFunction, type WholeBody } from './chooseFunction.ts';
import { runStatement, sendPage, readRequest } from './handlerSupport.ts';
import { bodyMedia, isJsonObject, jsonBody, rawBody } from './requestInput.ts';
import { resolveQuery } from './resolvePlan.ts';
import type { RestContext } from './restContext.ts';
import { contentRange, pageRow, preferenceApplied, sendEmpty, sendJson } from './replyShape.ts';
import { appliedLimits, keepingRolledBack, mutationCheck } from './mutationLimits.ts';
import type { Statement } from './sqlText.ts';
import { invalidBody } from './RestError.ts';

/** The columns of a function's rows: its record's columns, or one column named after it for scalars. */
function resultColumns(fn: FunctionInfo): Column[] {
  // A scalar function `total` returning `int4` is treated as rows with one `int4` column called
  // `total`.
  if (fn.returnKind === 'scalar')
    return [{ name: fn.name, type: fn.returnType, category: '', defaultSql: null }];
  return fn.resultColumns ?? [];
}

async function findFunction(
  rc: RestContext,
  name: string,
  keys: string[],
  wholeBody: WholeBody | undefined,
): Promise<ChosenFunction> {
  // An unknown name yields an empty candidate list, so it ends in the same 404 as arguments that
  // fit no overload. Equally good overloads throw from inside the callback instead.
  const chosen = await rc.catalogue.lookup((s) =>
    chooseFunction(s.functions.get(name) ?? [], keys, wholeBody),
  );
  if (!chosen) throw unknownFunction(rc.catalogue.schema, name, keys);
  return chosen;
}

/** `/rpc/<fn>`: POST with named arguments in a JSON object, or GET/HEAD with them in the query string. */
export async function handleRpc(rc: RestContext, req: FastifyRequest, reply: FastifyReply, name: string) {
  const isRead = req.method === 'GET' || req.method === 'HEAD';
  // By GET the arguments share the query string with filters: the function's parameter names tell them apart.
  const request = await readRequest(rc, req, reply, async (profiled) => {
    if (!isRead) return {};
    // Names are gathered from all overloads, because the one that is meant can be chosen only
    // after the arguments have been separated from the filters.
    const argNames = new Set<string>();
    for (const f of await profiled.catalogue.functions(name))
      for (const a of f.args) if (a.name !== '') argNames.add(a.name);
    return { isArgument: (k: string) => argNames.has(k) };
  });
  rc = request.rc;
  const { claims, single, plan, prefs } = request;
  let argsText: string | Buffer;
  let keys: string[] = [];
  const media = isRead ? undefined : bodyMedia(req);
  // With `media` undefined only matching by name is tried, so a GET never reaches a function
  // through its unnamed parameter.
  if (media === undefined) {
    const args = Object.fromEntries(plan.args);
    argsText = JSON.stringify(args);
    keys = Object.keys(args);
  } else if (media === 'json') {
    const body = jsonBody(req, true);
    if (body !== undefined && !isJsonObject(body.value))
      throw invalidBody('expected a JSON object of named arguments');
    // An absent body counts as `{}` without keys, which still matches a function whose parameters
    // all have defaults.
    argsText = body?.text ?? '{}';
    keys = body ? Object.keys(body.value as object) : [];
  } else {
    // `keys` stays empty here; for these media chooseFunction skips the names and accepts only a
    // single unnamed parameter of the matching type.
    argsText = rawBody(req, media);
  }
  const { fn, given, wholeBody } = await findFunction(rc, name, keys, media);
  const rpc = buildRpcCall(fn, given, argsText, wholeBody);
  const head = req.method === 'HEAD';
  // A function's writes obey tx=rollback and max-affected (counted as the rows it returns) like a mutation's.
  const run = {
    readOnly: isRead,
    check: mutationCheck({ single: false, prefs, affected: (r) => pageRow(r).n }),
  };
  // All three kinds of reply below go through this wrapper, so the read-only flag and the mutation
  // check hold for each of them.
  const call = (statement: Statement) => keepingRolledBack(() => runStatement(rc, claims, statement, run));
  preferenceApplied(reply, { ...(prefs.count ? { count: prefs.count } : {}), ...appliedLimits(prefs) });

  if (fn.returnKind === 'void') {
    await call({ sql: voidRpcSql(rpc), params: rpc.params.values });
    return sendEmpty(reply, 204);
  }
  // Select and filters from the plan are not applied to a lone scalar. It counts as one row, and a
  // missing body is sent as JSON `null`.
  if (fn.returnKind === 'scalar' && !fn.returnsSet) {
    const page = pageRow(await call({ sql: scalarRpcSql(rpc), params: rpc.params.values }));
    reply.header('Content-Range', contentRange(0, 1, prefs.count ? 1 : null));
    if (head) return sendEmpty(reply, 200);
    return sendJson(reply, 200, page.body ?? 'null', false);
  }
  const rel = functionRelation(await rc.catalogue.current(), fn, resultColumns(fn));
  const query = resolveQuery(rel, plan);
  // The function's rows are read under the name `_src`, which the prelude supplies. The row cap is
  // passed only for set-returning functions.
  const statement = buildRead({ from: '_src', prelude: rowsRpcPrelude(fn, rpc), params: rpc.params }, query, {
    count: prefs.count !== undefined,
    body: !head,
    scalarColumn: fn.returnKind === 'scalar' ? fn.name : undefined,
    maxRows: fn.returnsSet ? rc.maxRows : undefined,
  });
  const page = pageRow(await call(statement));
  if (!fn.returnsSet) {
    reply.header('Content-Range', contentRange(0, page.n, page.total));
    if (head) return sendEmpty(reply, 200);
    return sendJson(reply, 200, page.body ?? '[null]', true);
  }
  return sendPage(reply, page, { offset: query.offset ?? 0, single, head });
}
