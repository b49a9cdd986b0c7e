/** The filter text of a postgres_changes binding: `col=op.value`, several joined with `,` (all must hold). */

export const FILTER_OPS = ['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in', 'is'] as const;
export type FilterOp = (typeof FILTER_OPS)[number];

export interface FilterTerm {
  column: string;
  op: FilterOp;
  /** The value texts, unquoted: one for every op but `in`, which has its list. */
  values: string[];
}

export class FilterError extends Error {}

const MAX_FILTER_LENGTH = 4096;
const MAX_TERMS = 16;
const MAX_IN_VALUES = 256;

/** Splits on `sep` outside double quotes and parentheses. */
function splitTopLevel(text: string, sep: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      if (ch === '\\') i++;
      else if (ch === '"') quoted = false;
    } else if (ch === '"') quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') depth = Math.max(0, depth - 1);
    else if (ch === sep && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  if (quoted) throw new FilterError('unterminated quote in filter');
  parts.push(text.slice(start));
  return parts;
}

/** A value, taking off the double quotes and backslash escapes the client adds around special characters. */
function unquote(text: string): string {
  if (!text.startsWith('"')) return text;
  let out = '';
  for (let i = 1; i < text.length; i++) {
    const ch = text[i];
    if (ch === '\\') {
      i++;
      if (i >= text.length) break;
      out += text[i];
    } else if (ch === '"') {
      if (i !== text.length - 1) throw new FilterError(`unexpected text after a quoted value: ${text}`);
      return out;
    } else out += ch;
  }
  throw new FilterError(`unterminated quote in filter value: ${text}`);
}

function parseTerm(text: string): FilterTerm {
  const eq = text.indexOf('=');
  if (eq <= 0) throw new FilterError(`invalid filter: ${text}`);
  const column = text.slice(0, eq).trim();
  const rest = text.slice(eq + 1);
  const dot = rest.indexOf('.');
  if (dot <= 0) throw new FilterError(`invalid filter: ${text}`);
  const op = rest.slice(0, dot) as FilterOp;
  if (!(FILTER_OPS as readonly string[]).includes(op))
    throw new FilterError(`unsupported filter operator: ${rest.slice(0, dot)}`);
  const value = rest.slice(dot + 1);
  if (op === 'in') {
    if (!value.startsWith('(') || !value.endsWith(')'))
      throw new FilterError(`invalid list for in filter: ${value}`);
    const inner = value.slice(1, -1);
    const items = inner === '' ? [] : splitTopLevel(inner, ',').map(unquote);
    if (items.length > MAX_IN_VALUES) throw new FilterError('too many values in an in filter');
    return { column, op, values: items };
  }
  if (op === 'is') {
    const word = value.toLowerCase();
    if (word !== 'null' && word !== 'true' && word !== 'false')
      throw new FilterError(`invalid value for is filter: ${value}`);
    return { column, op, values: [word] };
  }
  return { column, op, values: [unquote(value)] };
}

/** Parses the whole filter text; throws FilterError on anything it cannot read. */
export function parseFilter(text: string): FilterTerm[] {
  if (text.length > MAX_FILTER_LENGTH) throw new FilterError('filter too long');
  const terms = splitTopLevel(text, ',').map(parseTerm);
  if (terms.length > MAX_TERMS) throw new FilterError('too many filters');
  return terms;
}
