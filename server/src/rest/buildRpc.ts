import type { FunctionArg, FunctionInfo } from './catalogue.ts';
import { Params, ident, qualified } from './sqlText.ts';

export interface RpcCall {
  /** `with _args as (…)` — the arguments as one typed row, converted by PostgreSQL from the JSON. */
  prelude: string;
  /** The function call expression; it reads `_args`, so the query must select from `_args`. */
  call: string;
  params: Params;
}

/**
 * A call with named arguments taken from a JSON object (the POST body, or the GET parameters made into
 * one). Only the given arguments are passed, so the others take their defaults. A function whose one
 * parameter is unnamed receives the whole body (JSON, text, XML or bytes).
 */
export function buildRpcCall(
  fn: FunctionInfo,
  given: FunctionArg[],
  args: string | Buffer,
  wholeBody: boolean,
): RpcCall {
  const params = new Params();
  const name = qualified(fn.schema, fn.name);
  if (wholeBody) {
    const type = fn.args[0].type;
    return { prelude: 'with _args as (select) ', call: `${name}(${params.typed(args, type)})`, params };
  }
  if (given.length === 0) return { prelude: 'with _args as (select) ', call: `${name}()`, params };
  const record = given.map((a) => `${ident(a.name)} ${a.type}`).join(', ');
  const prelude = `with _args as (select * from jsonb_to_record(${params.typed(args, 'jsonb')}) as _a(${record})) `;
  const call = `${name}(${given.map((a) => `${ident(a.name)} := _args.${ident(a.name)}`).join(', ')})`;
  return { prelude, call, params };
}

/** A scalar result: the function's value as JSON text. */
export function scalarRpcSql(rpc: RpcCall): string {
  return `${rpc.prelude}select null::int8 as total, 1::int8 as n, coalesce(to_json(${rpc.call})::text, 'null') as body from _args`;
}

/** A function without a result. */
export function voidRpcSql(rpc: RpcCall): string {
  return `${rpc.prelude}select null::int8 as total, 1::int8 as n, null::text as body from _args, lateral (select ${rpc.call}) as _c`;
}

/**
 * The rows of a set- or record-returning function as a CTE named `_src` (materialised, so the function runs
 * once even when the rows are also counted). A scalar set gets one column named after the function.
 */
export function rowsRpcPrelude(fn: FunctionInfo, rpc: RpcCall): string {
  const alias = fn.returnKind === 'scalar' ? `_f(${ident(fn.name)})` : '_f';
  return `${rpc.prelude.replace(/ $/, '')}, _src as materialized (select _f.* from _args cross join lateral ${rpc.call} as ${alias}) `;
}
