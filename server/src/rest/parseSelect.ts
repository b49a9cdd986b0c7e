import type { SelectItem } from './requestPlan.ts';
import { syntaxError } from './RestError.ts';
import { parseField } from './parseField.ts';
import { splitTopLevel, unquoteName } from './splitTopLevel.ts';

/** `select=*,id,"odd name",label:name,other(*)` → items. Whitespace outside quotes is insignificant. */
export function parseSelect(text: string | null): SelectItem[] {
  if (text === null) return [{ kind: 'star' }];
  const fail = (details: string) => syntaxError(`failed to parse select parameter (${text})`, details);
  const parts = splitTopLevel(text);
  if (!parts) throw fail('unbalanced quotes or parentheses');
  const items: SelectItem[] = [];
  for (const raw of parts) {
    const part = raw.trim();
    if (part === '') {
      if (parts.length === 1) return [{ kind: 'star' }];
      throw fail('empty item');
    }
    if (part === '*') {
      items.push({ kind: 'star' });
      continue;
    }
    const paren = part.startsWith('"') ? -1 : part.indexOf('(');
    if (paren >= 0) {
      const head = part.slice(0, paren).replace(/^\.\.\./, '');
      const name = head.slice(head.lastIndexOf(':') + 1).split('!')[0];
      items.push({ kind: 'embed', name });
      continue;
    }
    let alias: string | undefined;
    let target = part;
    const colon = aliasColon(part);
    if (colon >= 0) {
      const a = unquoteName(part.slice(0, colon).trim());
      if (a === undefined || a === '') throw fail(`bad alias in "${part}"`);
      alias = a;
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
      if (ch === '\\') i++;
      else if (ch === '"') quoted = false;
    } else if (ch === '"') quoted = true;
    else if (ch === ':') return part[i + 1] === ':' ? -1 : i;
  }
  return -1;
}
