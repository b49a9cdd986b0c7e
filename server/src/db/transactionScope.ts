import { AsyncLocalStorage } from 'node:async_hooks';

interface Scope {
  db: object;
  open: boolean;
  outer?: Scope;
}

const current = new AsyncLocalStorage<Scope>();
/** Scopes running now. While there are none the storage is off: on Node 20 it taxes every promise made. */
let running = 0;

/** Runs `fn` marked as the body of an open transaction of `db`. */
export async function inTransactionScope<T>(db: object, fn: () => Promise<T>): Promise<T> {
  const scope: Scope = { db, open: true, outer: current.getStore() };
  running += 1;
  try {
    return await current.run(scope, fn);
  } finally {
    scope.open = false;
    running -= 1;
    // Nothing can be inside a transaction now, so there is nothing to carry from one promise to the next.
    if (running === 0) current.disable();
  }
}

/**
 * Refuses a top-level call on `db` made from inside one of its own open transactions: on PGlite it would
 * wait behind that transaction forever, and on PostgreSQL it would silently run outside it.
 */
export function assertOutsideTransaction(db: object, method: string): void {
  if (running === 0) return;
  for (let scope = current.getStore(); scope; scope = scope.outer) {
    if (scope.open && scope.db === db) {
      throw new Error(
        `db.${method}() was called inside a transaction of the same database; use the transaction's own handle`,
      );
    }
  }
}
