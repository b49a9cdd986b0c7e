/*
 * Turns the text of filter parameters into filter objects. A single `column=op.value` is split at
 * its first dot, while a logic tree is read by recursive descent, with one `Cursor` passed down so
 * that each step starts where the last one stopped. Both routes check the operator with
 * `readOperator` and build the result with `makeField`. Inner steps report bad input as a returned
 * string or a thrown `ParseFailure`, and the two exported functions turn either into a syntax
 * error that quotes the whole input.
 */
import {
  FIELD_OPERATORS,
  QUANTIFIABLE,
  TEXT_SEARCH,
  type FieldFilter,
  type FieldOperator,
  type Filter,
  type IsValue,
  type LogicFilter,
} from './requestPlan.ts';
import { MAX_NESTING } from './nestingLimit.ts';
import { parseField } from './parseField.ts';
import { syntaxError } from './RestError.ts';

/**
 * Matched after the value is lowercased, so the entries here must stay lower case.
 */
const IS_VALUES: readonly IsValue[] = ['null', 'not_null', 'true', 'false', 'unknown'];

function isOperator(op: string): op is FieldOperator {
  return (FIELD_OPERATORS as readonly string[]).includes(op);
}

interface Operator {
  op: FieldOperator;
  quantifier?: 'any' | 'all';
  config?: string;
}

/** `eq`, `like(any)`, `fts(english)` → the operator and its modifier, or why it is not one. */
function readOperator(token: string): Operator | string {
  // Empty parentheses still match: `fts()` gives the modifier '', which is not undefined, fits
  // neither branch below and is refused.
  const m = /^([a-z]+)(?:\(([^()]*)\))?$/.exec(token);
  const op = m?.[1] ?? token;
  if (!m || !isOperator(op)) return `unknown operator "${token}"`;
  const modifier = m[2];
  if (modifier === undefined) return { op };
  if ((QUANTIFIABLE as readonly string[]).includes(op) && (modifier === 'any' || modifier === 'all'))
    return { op, quantifier: modifier };
  // The configuration must be a plain identifier, so `fts(a;b)` is refused here.
  if ((TEXT_SEARCH as readonly string[]).includes(op) && /^[A-Za-z_][A-Za-z0-9_]*$/.test(modifier))
    return { op, config: modifier };
  return `"${op}" does not take "(${modifier})"`;
}

/** Splits `not.eq.x` / `eq.x` into negation, operator and the raw value after it. */
function splitOperator(text: string): ({ negated: boolean; rest: string } & Operator) | string {
  let negated = false;
  let rest = text;
  // One `not.` is taken off. In `not.not.eq.1` the second one becomes the operator token and is
  // refused as unknown.
  if (rest.startsWith('not.')) {
    negated = true;
    rest = rest.slice(4);
  }
  // Only the first dot separates, so `like.*a.b*` keeps `*a.b*` as its value. `eq.` has a dot and
  // yields an empty value, while a bare `eq` is an error.
  const dot = rest.indexOf('.');
  const token = dot < 0 ? rest : rest.slice(0, dot);
  const op = readOperator(token);
  if (typeof op === 'string') return op;
  if (dot < 0) return `missing value after "${token}"`;
  return { negated, ...op, rest: rest.slice(dot + 1) };
}

/**
 * Checks that the value suits the operator and returns the filter, or the reason it cannot be
 * built. Both entry routes share it, and the callers add the JSON path afterwards.
 */
function makeField(
  column: string,
  negated: boolean,
  operator: Operator,
  value: string | string[],
): FieldFilter | string {
  const { op } = operator;
  if (op === 'in') {
    if (!Array.isArray(value)) return 'the value of "in" must be a list in parentheses';
    return { kind: 'field', column, negated, op, values: value };
  }
  if (Array.isArray(value)) return `a list is only allowed after "in"`;
  if (op === 'is') {
    const word = value.toLowerCase();
    if (!(IS_VALUES as readonly string[]).includes(word))
      return `"is" takes null, not_null, true, false or unknown`;
    return { kind: 'field', column, negated, op, value: word as IsValue };
  }
  const field: FieldFilter = { kind: 'field', column, negated, op, value };
  if (operator.quantifier) {
    // Only the outer braces are checked; the text between them is passed on as written. The `s`
    // flag lets a value with line breaks match.
    if (!/^\{.*\}$/s.test(value)) return `"${op}(${operator.quantifier})" takes a list in braces`;
    field.quantifier = operator.quantifier;
  }
  if (operator.config) field.config = operator.config;
  return field;
}

/** A character cursor over one parameter value, used for lists and logic trees. */
class Cursor {
  /**
   * Index of the next unread character. It can step past the end, because callers advance after a
   * `peek` that found nothing, so `done` compares with `>=`.
   */
  pos = 0;
  constructor(readonly text: string) {}
  get done(): boolean {
    return this.pos >= this.text.length;
  }
  peek(): string {
    // The empty string stands for the end of the text, which callers compare against to report a
    // missing bracket.
    return this.text[this.pos] ?? '';
  }
  startsWith(s: string): boolean {
    return this.text.startsWith(s, this.pos);
  }
  expect(ch: string): void {
    if (this.peek() !== ch) throw new ParseFailure(`expected "${ch}" at position ${this.pos}`);
    this.pos++;
  }
  /**
   * `"…"` with backslash escapes; the cursor stands on the opening quote. The client does not escape
   * quotes inside quoted values, so a quote closes the value only where a delimiter (or the end) follows.
   */
  quoted(delimiters: string): string {
    this.expect('"');
    let out = '';
    while (!this.done) {
      const ch = this.text[this.pos++];
      // In `"a"b",c` with delimiters `,)` the second quote is followed by `b` and is kept; the
      // third is followed by a comma and closes, giving `a"b`.
      if (ch === '\\' && !this.done) out += this.text[this.pos++];
      else if (ch === '"' && (this.done || delimiters.includes(this.peek()))) return out;
      else out += ch;
    }
    throw new ParseFailure('unterminated double quote');
  }
  /** `{…}` as written (an array literal), skipping braces inside double quotes. */
  braced(): string {
    const start = this.pos;
    let quoted = false;
    while (!this.done) {
      const ch = this.text[this.pos++];
      if (quoted && ch === '\\') this.pos++;
      else if (ch === '"') quoted = !quoted;
      else if (ch === '}' && !quoted) return this.text.slice(start, this.pos);
    }
    throw new ParseFailure('unterminated "{"');
  }
  /** Characters up to (not including) the first of `stops`, or the end. */
  until(stops: string): string {
    // The stop character stays unread for the caller to inspect. Standing on a stop already gives
    // an empty string.
    const start = this.pos;
    while (!this.done && !stops.includes(this.peek())) this.pos++;
    return this.text.slice(start, this.pos);
  }
}

/**
 * Carries a parse problem out of nested calls. Its message becomes the details of the syntax
 * error, so it must make sense to the client.
 */
class ParseFailure extends Error {}

/** `(a,"b,c",d)`: the cursor stands on the opening parenthesis. */
function parseList(cur: Cursor): string[] {
  cur.expect('(');
  const items: string[] = [];
  // `()` is a list with no items, whereas `("")` falls through to the loop and gives one empty
  // string.
  if (cur.peek() === ')') {
    cur.pos++;
    return items;
  }
  for (;;) {
    // Quotes matter only at the start of an item: `say "hi"` is read up to the next delimiter and
    // keeps its quotes.
    items.push(cur.peek() === '"' ? cur.quoted(',)') : cur.until(',)'));
    const ch = cur.peek();
    cur.pos++;
    if (ch === ')') return items;
    if (ch !== ',') throw new ParseFailure('unterminated list');
  }
}

/** The value of a top-level `column=op.value` parameter. Everything after the operator is the value. */
export function parseFieldFilter(column: string, text: string): FieldFilter {
  const fail = (details: string) => syntaxError(`failed to parse filter (${text})`, details);
  const split = splitOperator(text);
  if (typeof split === 'string') throw fail(split);
  let value: string | string[] = split.rest;
  if (split.op === 'in') {
    const cur = new Cursor(split.rest);
    try {
      value = parseList(cur);
    } catch (err) {
      throw fail(err instanceof ParseFailure ? err.message : 'bad list');
    }
    if (!cur.done) throw fail('unexpected text after the list');
  }
  // Casts are not allowed on the column, so `id::text=eq.1` is refused here.
  const target = parseField(column, false);
  if (typeof target === 'string') throw fail(target);
  const field = makeField(target.column, split.negated, split, value);
  if (typeof field === 'string') throw fail(field);
  if (target.json) field.json = target.json;
  return field;
}

function parseTreeItems(cur: Cursor, depth: number): Filter[] {
  // Checked before going deeper, which bounds the recursion between this function and
  // `parseTreeItem`. The outermost parentheses are level 1.
  if (depth > MAX_NESTING) throw new ParseFailure(`logic trees may nest at most ${MAX_NESTING} levels`);
  cur.expect('(');
  const items: Filter[] = [];
  for (;;) {
    // An item is required after `(` and after each comma, so `()` and `(a.eq.1,)` fail there for
    // lack of a column name.
    items.push(parseTreeItem(cur, depth));
    const ch = cur.peek();
    cur.pos++;
    if (ch === ')') return items;
    if (ch !== ',') throw new ParseFailure(ch === '' ? 'missing ")"' : `unexpected "${ch}"`);
  }
}

function parseTreeItem(cur: Cursor, depth: number): Filter {
  let negated = false;
  // The parenthesis is part of the test, so a column named `and` in `and.eq.1` is still read as a
  // column. Skipping four characters leaves the cursor on `and(` or `or(` for the loop below.
  if (cur.startsWith('not.and(') || cur.startsWith('not.or(')) {
    negated = true;
    cur.pos += 4;
  }
  for (const op of ['and', 'or'] as const) {
    if (cur.startsWith(`${op}(`)) {
      cur.pos += op.length;
      return { kind: 'logic', op, negated, items: parseTreeItems(cur, depth + 1) };
    }
  }
  const quotedName = cur.peek() === '"';
  const written = quotedName ? cur.quoted('.') : cur.until('.,()');
  if (written === '') throw new ParseFailure(`expected a column name at position ${cur.pos}`);
  const target = quotedName ? { column: written } : parseField(written, false);
  if (typeof target === 'string') throw new ParseFailure(target);
  cur.expect('.');
  let fieldNegated = false;
  if (cur.startsWith('not.')) {
    fieldNegated = true;
    cur.pos += 4;
  }
  let token = cur.until('.,()');
  // For `ilike(all).` the first read stops at the parenthesis; these two add `(all` and then `)`,
  // leaving the cursor on the dot.
  if (cur.peek() === '(') token += cur.until(')') + cur.until('.');
  const op = readOperator(token);
  if (typeof op === 'string') throw new ParseFailure(op);
  cur.expect('.');
  let value: string | string[];
  // Inside a tree a bare value ends at a comma or closing parenthesis, so a value containing
  // either must be quoted, or sit in a braced or parenthesised list.
  if (op.op === 'in') value = parseList(cur);
  else if (cur.peek() === '"') value = cur.quoted(',)');
  else if (cur.peek() === '{') value = cur.braced();
  else value = cur.until(',)');
  const field = makeField(target.column, fieldNegated, op, value);
  if (typeof field === 'string') throw new ParseFailure(field);
  if (target.json) field.json = target.json;
  return field;
}

/** `or=(…)`, `and=(…)`, `not.or=(…)`, `not.and=(…)`. */
export function parseLogicFilter(key: 'and' | 'or' | 'not.and' | 'not.or', text: string): LogicFilter {
  const negated = key.startsWith('not.');
  const op = negated ? (key.slice(4) as 'and' | 'or') : (key as 'and' | 'or');
  const cur = new Cursor(text);
  try {
    const items = parseTreeItems(cur, 1);
    if (!cur.done) throw new ParseFailure('unexpected text after the closing parenthesis');
    return { kind: 'logic', op, negated, items };
  } catch (err) {
    // Anything but a parse problem passes through unchanged, so it is not reported as bad input.
    if (!(err instanceof ParseFailure)) throw err;
    throw syntaxError(`failed to parse logic tree (${text})`, err.message);
  }
}
