/*
 * Checks the transaction scope with plain empty objects as databases, which works because scopes
 * are matched by object identity. A probe turns the assertion's throw into a boolean, and a
 * macrotask wait between probes shows whether the mark survives awaits.
 */
import { describe, expect, it } from 'vitest';
import { assertOutsideTransaction, inTransactionScope } from './transactionScope.ts';

const refused = (db: object) => {
  try {
    assertOutsideTransaction(db, 'query');
    return false;
  } catch {
    return true;
  }
};

const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('transaction scope', () => {
  it('refuses calls inside a transaction of the same database, across awaits, and nowhere else', async () => {
    const a = {};
    const b = {};
    const seen: boolean[] = [];
    await inTransactionScope(a, async () => {
      seen.push(refused(a));
      await tick();
      seen.push(refused(a), refused(b));
    });
    seen.push(refused(a));
    expect(seen).toEqual([true, true, false, false]);
  });

  it('keeps refusing inside a transaction that is still open when an overlapping one ends', async () => {
    const db = {};
    let endFirst!: () => void;
    // The scope calls its function before its own first await, so `endFirst` is already set when
    // this line returns.
    const first = inTransactionScope(db, () => new Promise<void>((resolve) => (endFirst = resolve)));
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const second = inTransactionScope(db, async () => {
      await gate;
      await tick();
      return refused(db);
    });
    const outside = (async () => {
      await tick();
      return refused(db);
    })();
    endFirst();
    // The running count drops from 2 to 1 here, so the storage stays on and the second scope keeps
    // its mark.
    await first;
    release();
    expect(await second).toBe(true);
    expect(await outside).toBe(false);
  });

  it('refuses again in a transaction begun after every earlier one ended', async () => {
    const db = {};
    // Bringing the count back to 0 switches the storage off, so the next scope has to bring it
    // back to life.
    await inTransactionScope(db, async () => undefined);
    expect(refused(db)).toBe(false);
    expect(await inTransactionScope(db, async () => (await tick(), refused(db)))).toBe(true);
  });
});
