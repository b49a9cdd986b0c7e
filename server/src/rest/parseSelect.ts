/*
 * Parses select text into a list of stars, counts, columns and embedded resources. parseSelect
 * splits the text at its top level and looks for a parenthesis in each part: with one, the head
 * goes to parseEmbedHead and the inside back to parseSelect one level deeper; without one, the
 * part goes to parseField. Both helpers report a malformed part as a string, which parseSelect
 * throws as a syntax error quoting the text of its own level.
 */
import type { EmbedItem, SelectItem } from './requestPlan.ts';
import { syntaxError } from './RestError.ts';
import { parseField } from './parseField.ts';
import { splitTopLevel, unquoteName } from './splitTopLevel.ts';

/** Embeddings may nest this deep: each level is a subquery. */
export const MAX_EMBED_DEPTH = 8;

/** `...alias:name!hint!inner` → the embedding's head, or why it is malformed. */
function parseEmbedHead(head: string): Omit<EmbedItem, 'select'> | string {
  let rest = head.trim();
  const spread = rest.startsWith('...');
  // The dots come off before the alias is sought, so in `...author:people!fk!inner` the alias is
  // `author`, the name `people` and the hint `fk`.
  if (spread) rest = rest.slice(3);
  let alias: string | undefined;
  const colon = aliasColon(rest);
  if (colon >= 0) {
    alias = unquoteName(rest.slice(0, colon).trim());
    if (!alias) return `bad alias in "${head}"`;
    rest = rest.slice(colon + 1).trim();
  }
  const [nameText, ...marks] = rest.split('!');
  const name = unquoteName(nameText.trim());
  if (!name) return `bad embedded resource name in "${head}"`;
  const item: Omit<EmbedItem, 'select'> = { kind: 'embed', name, inner: false, spread };
  if (alias !== undefined) item.alias = alias;
  // One hint is allowed: a second unknown mark or an empty one is an error. Of repeated `inner`
  // and `left` marks the last wins.
  for (const mark of marks) {
    if (mark === 'inner') item.inner = true;
    else if (mark === 'left') item.inner = false;
    else if (mark !== '' && item.hint === undefined) item.hint = mark;
    else return `unexpected "!${mark}" in "${head}"`;
  }
  return item;
}

/** `select=*,id,"odd name",label:name,other(*)` → items. Whitespace outside quotes is insignificant. */
export function parseSelect(text: string | null, depth = 0): SelectItem[] {
  if (text === null) return [{ kind: 'star' }];
  const fail = (details: string) => syntaxError(`failed to parse select parameter (${text})`, details);
  // The outermost list has depth 0, so the list inside an eighth nested embedding still parses and
  // one inside a ninth is refused.
  if (depth > MAX_EMBED_DEPTH) throw fail(`embedded resources may nest at most ${MAX_EMBED_DEPTH} levels`);
  const parts = splitTopLevel(text);
  if (!parts) throw fail('unbalanced quotes or parentheses');
  const items: SelectItem[] = [];
  for (const raw of parts) {
    const part = raw.trim();
    if (part === '') {
      // A blank text means all columns, but a blank part among others, as in `id,,name`, is an
      // error.
      if (parts.length === 1) return [{ kind: 'star' }];
      throw fail('empty item');
    }
    if (part === '*') {
      items.push({ kind: 'star' });
      continue;
    }
    // A part that opens with a quote is read as a column, so a parenthesis in its quoted name does
    // not start an embedding.
    const paren = part.startsWith('"') ? -1 : part.indexOf('(');
    if (paren >= 0) {
      if (!part.endsWith(')')) throw fail(`unexpected text after "${part.slice(0, paren)}(…)"`);
      const head = part.slice(0, paren);
      const inner = part.slice(paren + 1, -1);
      // `count()` and `total:count()` are counts, but only with empty parentheses: `count(id)`
      // goes on as an embedding named `count`.
      const countAlias = /^(?:([^:()]+):)?count$/.exec(head.trim());
      if (countAlias && inner.trim() === '') {
        items.push(countAlias[1] ? { kind: 'count', alias: countAlias[1].trim() } : { kind: 'count' });
        continue;
      }
      const embed = parseEmbedHead(head);
      if (typeof embed === 'string') throw fail(embed);
      // Empty parentheses give no items here, whereas passing the blank text to parseSelect would
      // give a star.
      items.push({ ...embed, select: inner.trim() === '' ? [] : parseSelect(inner, depth + 1) });
      continue;
    }
    let alias: string | undefined;
    let target = part;
    const colon = aliasColon(part);
    if (colon >= 0) {
      const a = unquoteName(part.slice(0, colon).trim());
      if (a === undefined || a === '') throw fail(`bad alias in "${part}"`);
      alias = a;
      // The alias is cut off before parseField runs, so `label:price::text` leaves `price::text`
      // as the target.
      target = part.slice(colon + 1).trim();
    }
    const field = parseField(target, true);
    if (typeof field === 'string') throw fail(field);
    const item: SelectItem = { kind: 'column', column: field.column };
    if (alias !== undefined) item.alias = alias;
    if (field.json) item.json = field.json;
    if (field.cast) item.cast = field.cast;
    items.push(item);
  }
  return items;
}

/** Position of the `:` of `alias:column` (a single colon outside quotes), or -1. */
function aliasColon(part: string): number {
  let quoted = false;
  for (let i = 0; i < part.length; i++) {
    const ch = part[i];
    if (quoted) {
      // Skips the escaped character, so `\"` does not end the quoted name.
      if (ch === '\\') i++;
      else if (ch === '"') quoted = false;
    } else if (ch === '"') quoted = true;
    else if (ch === ':') return part[i + 1] === ':' ? -1 : i;
  }
  return -1;
}
