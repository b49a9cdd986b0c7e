import type { Filter, QueryPlan } from './requestPlan.ts';
import { parseFieldFilter, parseLogicFilter } from './parseFilter.ts';
import { parseOrder } from './parseOrder.ts';
import { parseSelect } from './parseSelect.ts';
import { syntaxError } from './RestError.ts';
import { splitTopLevel, unquoteName } from './splitTopLevel.ts';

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

/** A form-encoded query string (decoded by URLSearchParams, repeated keys kept) → the request's plan. */
export function parseQuery(params: URLSearchParams, options: ParseOptions = {}): QueryPlan {
  const filters: Filter[] = [];
  const args = new Map<string, string>();
  const seen = new Set<string>();
  for (const key of params.keys()) {
    if (seen.has(key) || RESERVED.has(key)) continue;
    seen.add(key);
    for (const value of params.getAll(key)) {
      if (LOGIC_KEYS.has(key))
        filters.push(parseLogicFilter(key as 'and' | 'or' | 'not.and' | 'not.or', value));
      else if (options.isArgument?.(key)) args.set(key, value);
      else filters.push(parseFieldFilter(key, value));
    }
  }
  const plan: QueryPlan = {
    select: parseSelect(last(params, 'select')),
    filters,
    order: [],
    args,
  };
  const order = last(params, 'order');
  if (order !== null && order.trim() !== '') plan.order = parseOrder(order);
  const limit = parseCount(params, 'limit');
  if (limit !== undefined) plan.limit = limit;
  const offset = parseCount(params, 'offset');
  if (offset !== undefined) plan.offset = offset;
  const columns = last(params, 'columns');
  if (columns !== null) plan.columns = parseNameList(columns, 'columns');
  const onConflict = last(params, 'on_conflict');
  if (onConflict !== null) plan.onConflict = parseNameList(onConflict, 'on_conflict');
  return plan;
}
