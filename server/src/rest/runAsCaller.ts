import type { CallerQueryOptions, Claims, Database, Result, Row } from '../db/Database.ts';
import type { Statement } from './sqlText.ts';

type CallerQuery = (
  claims: Claims,
  sql: string,
  params?: readonly unknown[],
  options?: CallerQueryOptions,
) => Promise<Result<Row>>;

/** Whether the engine has the one-round-trip form of "set the caller, run one statement". */
function hasCallerQuery(db: Database): db is Database & { callerQuery: CallerQuery } {
  return typeof (db as { callerQuery?: unknown }).callerQuery === 'function';
}

export interface RunOptions {
  /** Inspects the result inside the transaction; throwing rolls it back (a mutation that is not singular). */
  check?: (result: Result<Row>) => void;
  /** Run in a read-only transaction (functions called by GET must not write). */
  readOnly?: boolean;
}

/** Runs one statement as the caller, so row-level security decides. */
export function runAsCaller(
  db: Database,
  claims: Claims,
  statement: Statement,
  options: RunOptions = {},
): Promise<Result<Row>> {
  if (!options.check && hasCallerQuery(db))
    return db.callerQuery(claims, statement.sql, statement.params, { readOnly: options.readOnly === true });
  return db.asCaller(claims, async (tx) => {
    if (options.readOnly) await tx.query('set transaction read only');
    const result = await tx.query(statement.sql, statement.params);
    options.check?.(result);
    return result;
  });
}
