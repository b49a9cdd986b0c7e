import type { CallerQueryOptions, Claims, Database, Result, Row } from '../db/Database.ts';
import type { Statement } from './sqlText.ts';

type CallerQuery = (
  claims: Claims,
  sql: string,
  params?: readonly unknown[],
  options?: CallerQueryOptions,
) => Promise<Result<Row>>;

/** The engine's one-round-trip form of "set the caller, run one statement", when it has one. */
function callerQueryOf(db: Database): CallerQuery | undefined {
  const fn = (db as { callerQuery?: unknown }).callerQuery;
  return typeof fn === 'function' ? (fn as CallerQuery).bind(db) : undefined;
}

export interface RunOptions {
  /** Inspects the result inside the transaction; throwing rolls it back (a mutation that is not singular). */
  check?: (result: Result<Row>) => void;
  /** Run in a read-only transaction (functions called by GET must not write). */
  readOnly?: boolean;
}

/** Runs one statement as the caller, so row-level security decides. */
export async function runAsCaller(
  db: Database,
  claims: Claims,
  statement: Statement,
  options: RunOptions = {},
): Promise<Result<Row>> {
  const direct = options.check ? undefined : callerQueryOf(db);
  if (direct) return direct(claims, statement.sql, statement.params, { readOnly: options.readOnly === true });
  return db.asCaller(claims, async (tx) => {
    if (options.readOnly) await tx.query('set transaction read only');
    const result = await tx.query(statement.sql, statement.params);
    options.check?.(result);
    return result;
  });
}
