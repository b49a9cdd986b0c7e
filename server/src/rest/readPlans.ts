import crypto from 'node:crypto';
import type { Relation, SchemaSnapshot } from './catalogue.ts';
import type { Statement } from './sqlText.ts';

// Reads of one shape (the same table, select, order, paging and filters, whatever the compared values)
// build the same SQL with the values in the same parameters. The statement of a shape is kept, so the
// next read of it skips parsing, checking names and building: only its values are put in.

/** A filter whose value is one plain operand: parsed the same and built as `column op $n::type` whatever it is. */
const PLAIN_OPERAND = /^(not\.)?(eq|neq|gt|gte|lt|lte)\.(.*)$/s;
/** Names that are filters on a column of that name: not reserved, not logic trees, not embedded or JSON paths. */
const COLUMN_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
const NOT_COLUMNS = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict', 'and', 'or']);
/** Shapes kept per schema snapshot; a changed schema starts afresh with its new snapshot. */
const MAX_SHAPES = 1000;

export interface QueryShape {
  /** The query string with each plain operand left out: unambiguous (lengths before texts). */
  key: string;
  /** The operands left out, in order. */
  values: string[];
}

export function queryShape(params: URLSearchParams): QueryShape {
  let key = '';
  const values: string[] = [];
  for (const [name, value] of params) {
    const m = COLUMN_NAME.test(name) && !NOT_COLUMNS.has(name) ? PLAIN_OPERAND.exec(value) : null;
    if (m) {
      key += `${name.length}:${name}#${m[1] ?? ''}${m[2]};`;
      values.push(m[3]);
    } else key += `${name.length}:${name}=${value.length}:${value};`;
  }
  return { key, values };
}

/** The same query string with each plain operand replaced by `marks[i]`. */
function markedParams(params: URLSearchParams, marks: readonly string[]): URLSearchParams {
  const out = new URLSearchParams();
  let i = 0;
  for (const [name, value] of params) {
    const m = COLUMN_NAME.test(name) && !NOT_COLUMNS.has(name) ? PLAIN_OPERAND.exec(value) : null;
    out.append(name, m ? `${m[1] ?? ''}${m[2]}.${marks[i++]}` : value);
  }
  return out;
}

interface KeptRead {
  sql: string;
  params: readonly unknown[];
  /** The parameter holding each operand of the shape. */
  slots: readonly number[];
  offset: number;
}

export interface ReadPlan {
  statement: Statement;
  offset: number;
}

const MARK = `lumora-operand-${crypto.randomBytes(6).toString('hex')}-`;

/** Statements of read shapes, per schema snapshot. */
export class ReadPlans {
  /** `null`: a shape found not to be one statement whatever its operands; it is built every time. */
  private readonly bySnapshot = new WeakMap<SchemaSnapshot, Map<string, KeptRead | null>>();

  constructor(private readonly max = MAX_SHAPES) {}

  /** The kept plan of this read, with its values put in. */
  get(snapshot: SchemaSnapshot, key: string, shape: QueryShape): ReadPlan | undefined {
    const kept = this.bySnapshot.get(snapshot)?.get(key);
    if (!kept) return undefined;
    const params = kept.params.slice();
    kept.slots.forEach((slot, i) => (params[slot] = shape.values[i]));
    return { statement: { sql: kept.sql, params }, offset: kept.offset };
  }

  /**
   * Keeps the statement `built` for this read's shape, once the same build with marks for the operands
   * proves that the operands only ever fill parameters: the same SQL text, each mark in one parameter
   * and nowhere else, every other parameter the same.
   */
  remember(
    snapshot: SchemaSnapshot,
    rel: Relation,
    key: string,
    shape: QueryShape,
    params: URLSearchParams,
    built: ReadPlan,
    build: (params: URLSearchParams) => ReadPlan,
  ): void {
    // Built from another snapshot's relation (reloaded meanwhile): not this snapshot's plan.
    if (snapshot.relations.get(rel.name) !== rel) return;
    let kept = this.bySnapshot.get(snapshot);
    if (!kept) this.bySnapshot.set(snapshot, (kept = new Map()));
    if (kept.has(key)) return;
    if (kept.size >= this.max) kept.delete(kept.keys().next().value as string);
    kept.set(key, this.verified(shape, params, built, build));
  }

  private verified(
    shape: QueryShape,
    params: URLSearchParams,
    built: ReadPlan,
    build: (params: URLSearchParams) => ReadPlan,
  ): KeptRead | null {
    const marks = shape.values.map((_, i) => `${MARK}${i}`);
    let marked: ReadPlan;
    try {
      marked = build(markedParams(params, marks));
    } catch {
      return null;
    }
    const { sql, params: values } = marked.statement;
    if (sql !== built.statement.sql || marked.offset !== built.offset || sql.includes(MARK)) return null;
    if (values.length !== built.statement.params.length) return null;
    const slots = marks.map((m) => values.indexOf(m));
    if (slots.some((s) => s < 0) || new Set(slots).size !== slots.length) return null;
    for (let i = 0; i < values.length; i++) {
      const k = slots.indexOf(i);
      if (k < 0 && typeof values[i] === 'string' && (values[i] as string).includes(MARK)) return null;
      if (!Object.is(built.statement.params[i], k < 0 ? values[i] : shape.values[k])) return null;
    }
    return { sql, params: values, slots, offset: marked.offset };
  }
}
