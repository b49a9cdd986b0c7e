import { AsyncLocalStorage } from 'node:async_hooks';

interface Scope {
  db: object;
  open: boolean;
  outer?: Scope;
}

const current = new AsyncLocalStorage<Scope>();

/** Runs `fn` marked as the body of an open transaction of `db`. */
export async function inTransactionScope<T>(db: object, fn: () => Promise<T>): Promise<T> {
  const scope: Scope = { db, open: true, outer: current.getStore() };
  try {
    return await current.run(scope, fn);
  } finally {
    scope.open = false;
  }
}

/**
 * Refuses a top-level call on `db` made from inside one of its own open transactions: on PGlite it would
 * wait behind that transaction forever, and on PostgreSQL it would silently run outside it.
 */
export function assertOutsideTransaction(db: object, method: string): void {
  for (let scope = current.getStore(); scope; scope = scope.outer) {
    if (scope.open && scope.db === db) {
      throw new Error(
        `db.${method}() was called inside a transaction of the same database; use the transaction's own handle`,
      );
    }
  }
}
