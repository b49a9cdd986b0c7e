/*
 * Turns a request's query string into one plan: the select list first, then every unreserved key
 * in order of first appearance, then ordering, paging and the name lists. In the loop, scopedKey
 * decides whether a value belongs to the top level or to an embedding, whose scope is created on
 * first use and filled by later keys with the same path. Filters add up when repeated, while
 * arguments, orders and counts keep the last value. A bad count or name list throws, so no partial
 * plan is returned.
 */
import type { EmbedScope, Filter, QueryPlan } from './requestPlan.ts';
import { parseFieldFilter, parseLogicFilter } from './parseFilter.ts';
import { parseOrder } from './parseOrder.ts';
import { parseSelect } from './parseSelect.ts';
import { syntaxError } from './RestError.ts';
import { splitTopLevel, unquoteName } from './splitTopLevel.ts';

/**
 * parseQuery reads these by name outside its loop; without the set, `limit=5` would also be parsed
 * as a filter on a column called `limit`.
 */
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict']);
const LOGIC_KEYS = new Set(['and', 'or', 'not.and', 'not.or']);

export interface ParseOptions {
  /** For a GET rpc call: which query keys are the function's arguments rather than filters. */
  isArgument?: (key: string) => boolean;
}

/** The last value of a parameter (repeating a reserved parameter replaces it). */
function last(params: URLSearchParams, key: string): string | null {
  const all = params.getAll(key);
  return all.length === 0 ? null : all[all.length - 1];
}

function parseCount(params: URLSearchParams, key: 'limit' | 'offset'): number | undefined {
  const text = last(params, key);
  if (text === null) return undefined;
  // Digits alone pass, so `-1`, `1.5`, `1e3` and an empty value become NaN and are refused below.
  // Fifteen digits stay under 2^53, where Number is exact; `007` gives 7.
  const n = /^\d{1,15}$/.test(text.trim()) ? Number(text.trim()) : NaN;
  if (!Number.isSafeInteger(n))
    throw syntaxError(`failed to parse ${key} parameter (${text})`, 'expected a non-negative integer');
  return n;
}

function parseNameList(text: string, what: string): string[] {
  const fail = () =>
    syntaxError(
      `failed to parse ${what} parameter (${text})`,
      'expected a comma-separated list of column names',
    );
  const parts = splitTopLevel(text);
  if (!parts) throw fail();
  return parts.map((p) => {
    const name = unquoteName(p.trim());
    if (!name) throw fail();
    return name;
  });
}

/** `posts.comments.order` → the embedding's path and what follows it; undefined for a plain key. */
function scopedKey(key: string): { path: string; rest: string } | undefined {
  // A key that opens with a quote may have dots inside its name, so it is not split.
  if (key.startsWith('"') || LOGIC_KEYS.has(key)) return undefined;
  const dot = key.indexOf('.');
  if (dot <= 0) return undefined;
  // `posts.not.or` keeps its `not.` with the logic operator.
  const notLogic = /\.(not\.(?:and|or))$/.exec(key);
  // In `posts.not.or` the match starts at index 5, giving `posts` and `not.or`; the last dot would
  // give the path `posts.not`.
  if (notLogic) return { path: key.slice(0, notLogic.index), rest: notLogic[1] };
  const last = key.lastIndexOf('.');
  return { path: key.slice(0, last), rest: key.slice(last + 1) };
}

function scopeOf(plan: QueryPlan, path: string): EmbedScope {
  let scope = plan.scopes.get(path);
  if (!scope) {
    scope = { filters: [], order: [] };
    // Stored before it is returned, so what callers add to the scope lands in the plan.
    plan.scopes.set(path, scope);
  }
  return scope;
}

/** `posts.title=eq.x`, `posts.or=(…)`, `posts.order=…`, `posts.limit=…`, `posts.offset=…`. */
function addScoped(plan: QueryPlan, path: string, rest: string, value: string): void {
  const scope = scopeOf(plan, path);
  if (rest === 'order') scope.order = value.trim() === '' ? [] : parseOrder(value);
  else if (rest === 'limit' || rest === 'offset') {
    // Wrapping the single value reuses the digit rule and error text of the top-level counts.
    const n = parseCount(new URLSearchParams([[rest, value]]), rest);
    if (n !== undefined) scope[rest] = n;
  } else if (LOGIC_KEYS.has(rest))
    scope.filters.push(parseLogicFilter(rest as 'and' | 'or' | 'not.and' | 'not.or', value));
  else scope.filters.push(parseFieldFilter(rest, value));
}

/** A form-encoded query string (decoded by URLSearchParams, repeated keys kept) → the request's plan. */
export function parseQuery(params: URLSearchParams, options: ParseOptions = {}): QueryPlan {
  const filters: Filter[] = [];
  const args = new Map<string, string>();
  const plan: QueryPlan = {
    select: parseSelect(last(params, 'select')),
    filters,
    order: [],
    args,
    scopes: new Map(),
  };
  const seen = new Set<string>();
  for (const key of params.keys()) {
    // keys() yields a repeated key once per occurrence, but getAll returns all its values at once:
    // without `seen`, `id=gt.1&id=lt.9` would add four filters instead of two.
    if (seen.has(key) || RESERVED.has(key)) continue;
    seen.add(key);
    for (const value of params.getAll(key)) {
      // An argument's key is not split at its dots. The logic keys are tested first below, so they
      // stay filters even when isArgument accepts them.
      const scoped = options.isArgument?.(key) ? undefined : scopedKey(key);
      if (LOGIC_KEYS.has(key))
        filters.push(parseLogicFilter(key as 'and' | 'or' | 'not.and' | 'not.or', value));
      else if (options.isArgument?.(key)) args.set(key, value);
      else if (scoped) addScoped(plan, scoped.path, scoped.rest, value);
      else filters.push(parseFieldFilter(key, value));
    }
  }
  const order = last(params, 'order');
  if (order !== null && order.trim() !== '') plan.order = parseOrder(order);
  const limit = parseCount(params, 'limit');
  // Compared with undefined because a limit of 0 is valid and must be kept.
  if (limit !== undefined) plan.limit = limit;
  const offset = parseCount(params, 'offset');
  if (offset !== undefined) plan.offset = offset;
  const columns = last(params, 'columns');
  if (columns !== null) plan.columns = parseNameList(columns, 'columns');
  const onConflict = last(params, 'on_conflict');
  if (onConflict !== null) plan.onConflict = parseNameList(onConflict, 'on_conflict');
  return plan;
}
