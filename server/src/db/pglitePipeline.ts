import { protocol, types, type PGlite } from '@electric-sql/pglite';
import type { Field, Result, Row } from './Database.ts';
import { toDatabaseError } from './errors.ts';
import { preparedStatementsOf, type PreparedUse } from './preparedStatements.ts';

// "Set the caller, run one statement" as one message to the embedded database: the settings statement,
// the statement, one Sync. Everything before the Sync is one implicit transaction, as on a server, so
// the caller's settings (local to it) end with it, and an error anywhere rolls all of it back. One
// call into the database instead of one per protocol step of BEGIN, the settings, the statement, COMMIT.
// Both statements are prepared by their text the first time (see PreparedStatements), so running them
// again skips parsing and planning.

/**
 * Close of what is to be dropped, Parse under its name unless prepared, Bind (text parameters, text
 * results) and Execute; Describe too when its rows are wanted.
 */
function statement(use: PreparedUse, params: ReadonlyArray<string | null>, describe: boolean): Uint8Array[] {
  return [
    ...use.close.map((name) => protocol.serialize.close({ type: 'S', name })),
    ...(use.parse ? [protocol.serialize.parse({ name: use.name, text: use.sql })] : []),
    protocol.serialize.bind({ statement: use.name, values: [...params] }),
    ...(describe ? [protocol.serialize.describe({ type: 'P' })] : []),
    protocol.serialize.execute(),
  ];
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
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
  const statements = preparedStatementsOf(pglite);
  const attempt = async () => {
    // Under both of PGlite's locks, as its own query() takes them: a transaction open across messages
    // finishes first, so this never runs inside another caller's transaction, nor anything inside this.
    return pglite._runExclusiveTransaction(() =>
      pglite._runExclusiveQuery(async () => {
        const uses = [statements.take(setCaller.sql), statements.take(sql)];
        const message = concat([
          ...statement(uses[0], setCaller.params, false),
          ...statement(uses[1], params, true),
          protocol.serialize.sync(),
        ]);
        const { messages } = await pglite.execProtocol(message, { throwOnError: false, syncToFs: true });
        const error = (messages as Message[]).find((m) => m.name === 'error');
        const stale = uses.map((use) => statements.settle(use, error)).some(Boolean);
        return { messages: messages as Message[], stale };
      }),
    );
  };
  let outcome = await attempt();
  // A prepared form gone stale failed before anything ran (all of it rolled back): run it afresh once.
  if (outcome.stale) outcome = await attempt();
  return resultOf(pglite, outcome.messages);
}

function resultOf(pglite: PGlite, messages: Message[]): Result<Row> {
  let completed = 0;
  let fields: Field[] = [];
  const rows: Row[] = [];
  let affectedRows = 0;
  for (const m of messages) {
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
