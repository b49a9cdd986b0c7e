/*
 * Turns the `order` parameter into sort terms. The text is split at top-level commas, then each
 * part is divided into a column and its dot-separated modifiers. Problems are thrown as a syntax
 * error quoting the whole text.
 */
import type { OrderTerm } from './requestPlan.ts';
import { parseField } from './parseField.ts';
import { syntaxError } from './RestError.ts';
import { splitTopLevel, unquoteName } from './splitTopLevel.ts';

/** `order=a.desc.nullslast,"b c".asc,owner(name)` → terms. */
export function parseOrder(text: string): OrderTerm[] {
  const fail = (details: string) => syntaxError(`failed to parse order (${text})`, details);
  const parts = splitTopLevel(text);
  if (!parts) throw fail('unbalanced quotes');
  return parts.map((raw) => {
    const part = raw.trim();
    let column: string | undefined;
    let rest: string;
    if (part.startsWith('"')) {
      const end = closingQuote(part);
      if (end < 0) throw fail('unterminated double quote');
      column = unquoteName(part.slice(0, end + 1));
      rest = part.slice(end + 1);
    } else {
      // The search for the dot starts at the closing parenthesis, so `owner(name).desc` splits
      // into `owner(name)` and `.desc`.
      const paren = part.indexOf(')');
      const dot = part.indexOf('.', paren < 0 ? 0 : paren);
      column = dot < 0 ? part : part.slice(0, dot);
      rest = dot < 0 ? '' : part.slice(dot);
    }
    let embed: string | undefined;
    const related =
      column === undefined || part.startsWith('"') ? null : /^([^()]+)\(([^()]+)\)$/.exec(column);
    if (related) {
      embed = related[1].trim();
      column = related[2].trim();
    }
    if (!column) throw fail(`missing column in "${part}"`);
    const term: OrderTerm = { column, descending: false };
    if (embed !== undefined) term.embed = embed;
    // A quoted name is already final; an unquoted one may hold a JSON path, so `meta->k` becomes
    // column `meta` with one step.
    if (!part.startsWith('"')) {
      const field = parseField(column, false);
      if (typeof field === 'string') throw fail(field);
      term.column = field.column;
      if (field.json) term.json = field.json;
    }
    const modifiers = rest === '' ? [] : rest.slice(1).split('.');
    if (rest !== '' && !rest.startsWith('.')) throw fail(`unexpected text in "${part}"`);
    let seenDirection = false;
    let seenNulls = false;
    for (const m of modifiers) {
      // A direction must come before the nulls placement and each may appear once:
      // `id.nullslast.desc` and `id.desc.asc` are refused.
      if ((m === 'asc' || m === 'desc') && !seenDirection && !seenNulls) {
        term.descending = m === 'desc';
        seenDirection = true;
      } else if ((m === 'nullsfirst' || m === 'nullslast') && !seenNulls) {
        term.nulls = m === 'nullsfirst' ? 'first' : 'last';
        seenNulls = true;
      } else throw fail(`unexpected "${m}" in "${part}"`);
    }
    return term;
  });
}

/**
 * Index of the quote that ends a name starting at index 0, skipping backslash-escaped characters,
 * or -1 when there is none.
 */
function closingQuote(text: string): number {
  for (let i = 1; i < text.length; i++) {
    if (text[i] === '\\') i++;
    else if (text[i] === '"') return i;
  }
  return -1;
}
