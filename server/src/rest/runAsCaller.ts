import type { Claims, Database, Result, Row } from '../db/Database.ts';
import type { Statement } from './sqlText.ts';

type CallerQuery = (claims: Claims, sql: string, params?: readonly unknown[]) => Promise<Result<Row>>;

/** The engine's one-round-trip form of "set the caller, run one statement", when it has one. */
function callerQueryOf(db: Database): CallerQuery | undefined {
  const fn = (db as { callerQuery?: unknown }).callerQuery;
  return typeof fn === 'function' ? (fn as CallerQuery).bind(db) : undefined;
}

/**
 * Runs one statement as the caller, so row-level security decides. With `check`, the statement runs in a
 * transaction that `check` can still abort by throwing (a mutation whose result is not singular).
 */
export async function runAsCaller(
  db: Database,
  claims: Claims,
  statement: Statement,
  check?: (result: Result<Row>) => void,
): Promise<Result<Row>> {
  const direct = check ? undefined : callerQueryOf(db);
  if (direct) return direct(claims, statement.sql, statement.params);
  return db.asCaller(claims, async (tx) => {
    const result = await tx.query(statement.sql, statement.params);
    check?.(result);
    return result;
  });
}
