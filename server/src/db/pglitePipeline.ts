import { types, type PGlite } from '@electric-sql/pglite';
import type { Field, Result, Row } from './Database.ts';
import { toDatabaseError } from './errors.ts';

// "Set the caller, run one statement" as one message to the embedded database: the settings statement,
// the statement, one Sync. Everything before the Sync is one implicit transaction, as on a server, so
// the caller's settings (local to it) end with it, and an error anywhere rolls all of it back. One
// call into the database instead of one per protocol step of BEGIN, the settings, the statement, COMMIT.

const encoder = new TextEncoder();

class MessageWriter {
  private readonly parts: Uint8Array[] = [];
  private size = 0;

  message(type: string, body: Array<Uint8Array | number>): this {
    const bytes = body.map((b) => (typeof b === 'number' ? int32(b) : b));
    const length = 4 + bytes.reduce((n, b) => n + b.length, 0);
    this.push(encoder.encode(type), int32(length), ...bytes);
    return this;
  }

  done(): Uint8Array {
    const out = new Uint8Array(this.size);
    let at = 0;
    for (const p of this.parts) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  }

  private push(...parts: Uint8Array[]): void {
    for (const p of parts) {
      this.parts.push(p);
      this.size += p.length;
    }
  }
}

function int32(n: number): Uint8Array {
  const b = new Uint8Array(4);
  new DataView(b.buffer).setInt32(0, n);
  return b;
}

function int16(n: number): Uint8Array {
  const b = new Uint8Array(2);
  new DataView(b.buffer).setInt16(0, n);
  return b;
}

const cstring = (s: string) => encoder.encode(`${s}\0`);

/** Parse, Bind (text parameters, text results) and Execute of one unnamed statement; Describe too when its rows are wanted. */
function statement(
  w: MessageWriter,
  sql: string,
  params: ReadonlyArray<string | null>,
  describe: boolean,
): void {
  w.message('P', [cstring(''), cstring(sql), int16(0)]);
  const values: Uint8Array[] = [];
  for (const p of params) {
    if (p === null) values.push(int32(-1));
    else {
      const bytes = encoder.encode(p);
      values.push(int32(bytes.length), bytes);
    }
  }
  w.message('B', [cstring(''), cstring(''), int16(0), int16(params.length), ...values, int16(0)]);
  if (describe) w.message('D', [encoder.encode('P'), cstring('')]);
  w.message('E', [cstring(''), 0]);
}

/**
 * Parameters as text, when each has one plain form whatever its type (text, numbers, booleans, nulls),
 * as the driver itself would send it. Anything else (arrays, objects, bytes) takes the driver's path.
 */
export function textParams(params: readonly unknown[]): Array<string | null> | undefined {
  const text: Array<string | null> = [];
  for (const p of params) {
    if (p === null || p === undefined) text.push(null);
    else if (typeof p === 'string') text.push(p);
    else if ((typeof p === 'number' && Number.isFinite(p)) || typeof p === 'boolean') text.push(String(p));
    else return undefined;
  }
  return text;
}

interface Message {
  name: string;
  fields?: unknown;
  text?: string;
}

const COUNTED = /^(INSERT \d+|UPDATE|DELETE|MERGE) (\d+)$/;

export async function pipelinedCallerQuery(
  pglite: PGlite,
  setCaller: { sql: string; params: readonly string[] },
  sql: string,
  params: ReadonlyArray<string | null>,
): Promise<Result<Row>> {
  const w = new MessageWriter();
  statement(w, setCaller.sql, setCaller.params, false);
  statement(w, sql, params, true);
  w.message('S', []);
  const message = w.done();
  // Under both of PGlite's locks, as its own query() takes them: a transaction open across messages
  // finishes first, so this never runs inside another caller's transaction, nor anything inside this.
  const { messages } = await pglite._runExclusiveTransaction(() =>
    pglite._runExclusiveQuery(() => pglite.execProtocol(message, { throwOnError: false, syncToFs: true })),
  );
  let completed = 0;
  let fields: Field[] = [];
  const rows: Row[] = [];
  let affectedRows = 0;
  for (const m of messages as Message[]) {
    if (m.name === 'error') throw toDatabaseError(m);
    if (m.name === 'commandComplete') {
      completed += 1;
      const counted = COUNTED.exec(m.text ?? '');
      if (completed === 2 && counted) affectedRows = Number(counted[2]);
    } else if (completed === 1 && m.name === 'rowDescription') {
      fields = (m.fields as Field[]).map((f) => ({ name: f.name, dataTypeID: f.dataTypeID }));
    } else if (completed === 1 && m.name === 'dataRow') {
      const row: Row = {};
      (m.fields as Array<string | null>).forEach((raw, i) => {
        const f = fields[i];
        row[f.name] = types.parseType(raw, f.dataTypeID, pglite.parsers);
      });
      rows.push(row);
    }
  }
  return { rows, fields, affectedRows };
}
