import type { JsonStep } from './requestPlan.ts';
import { unquoteName } from './splitTopLevel.ts';

export interface ParsedField {
  column: string;
  json?: JsonStep[];
  cast?: string;
}

/** Index of the next `->` or `::` at or after `from`, or the end. */
function nextMark(text: string, from: number): number {
  const arrow = text.indexOf('->', from);
  const cast = text.indexOf('::', from);
  const marks = [arrow, cast].filter((i) => i >= 0);
  return marks.length === 0 ? text.length : Math.min(...marks);
}

/** Where a column name written at the start of `text` ends (past its closing quote when quoted). */
function nameEnd(text: string): number {
  if (!text.startsWith('"')) return nextMark(text, 0);
  for (let i = 1; i < text.length; i++) {
    if (text[i] === '\\') i++;
    else if (text[i] === '"') return i + 1;
  }
  return -1;
}

/**
 * `name`, `"odd name"`, `data->a->>b`, `data->0`, `id::text` → column, JSON steps and cast, or a reason it
 * is malformed. Casts are only allowed where `allowCast`.
 */
export function parseField(text: string, allowCast: boolean): ParsedField | string {
  const end = nameEnd(text);
  if (end < 0) return 'unterminated double quote';
  const column = unquoteName(text.slice(0, end));
  if (column === undefined || column === '') return `bad column name "${text}"`;
  const field: ParsedField = { column };
  let pos = end;
  const json: JsonStep[] = [];
  while (text.startsWith('->', pos)) {
    const arrow = text.startsWith('->>', pos) ? '->>' : '->';
    pos += arrow.length;
    const stop = nextMark(text, pos);
    const key = text.slice(pos, stop);
    if (key === '') return `empty JSON key in "${text}"`;
    json.push({ arrow, key });
    pos = stop;
  }
  if (json.length > 0) field.json = json;
  if (text.startsWith('::', pos)) {
    if (!allowCast) return `casts are only allowed in select ("${text}")`;
    const cast = text.slice(pos + 2).trim();
    if (!/^[A-Za-z_][A-Za-z0-9_]*(\[\])?$/.test(cast)) return `bad cast "${cast}"`;
    field.cast = cast.toLowerCase();
    pos = text.length;
  }
  if (pos !== text.length) return `unexpected text in "${text}"`;
  return field;
}
