/*
 * Checks the embedded database that runs in a worker thread: the main thread stays free, calls
 * wait behind an open transaction, and calls fail instead of hanging once the worker is gone. The
 * first group shares one database and a counters table, with a row name of its own for each test
 * that writes. The tests of a dying or closed worker open their own database, since they leave it
 * unusable. The last test watches a separate process, because what matters there is whether it
 * exits.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DatabaseError } from './errors.ts';
import { openPglite, type PgliteDatabase } from './pglite.ts';
import { spawnDataDirChild } from './spawnDataDirChild.ts';
import { openTemplateDatabase } from './template.ts';

function deferred() {
  let resolve!: () => void;
  // The promise runs its callback at once, so `resolve` is set by the time it is returned.
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe('PGlite in its worker thread', () => {
  let db: PgliteDatabase;

  beforeAll(async () => {
    db = await openTemplateDatabase();
    await db.exec('create table counters (name text primary key, value int not null)');
  });
  afterAll(() => db?.close());

  it("keeps the main thread's timers running while a long query runs", async () => {
    let ticks = 0;
    const timer = setInterval(() => ticks++, 10);
    try {
      await db.query('select pg_sleep(0.5)');
    } finally {
      clearInterval(timer);
    }
    // About 50 ticks fit into half a second. One is enough as proof, since a blocked main thread
    // would have had no chance to run the timer.
    expect(ticks).toBeGreaterThanOrEqual(1);
  });

  it('makes other callers wait while a transaction is open, so its rollback never takes their writes', async () => {
    await db.query(`insert into counters values ('waiting', 0)`);
    const updated = deferred();
    const outsideSent = deferred();
    let settledDuringTx: boolean | undefined;
    let settled = false;
    const tx = db.transaction(async (t) => {
      // The outside call adds 10. Run after the rollback, it takes 0 to 10; taken into this
      // transaction, it would be undone with it and leave 0.
      await t.query(`update counters set value = 1 where name = 'waiting'`);
      updated.resolve();
      // Keeps the transaction open until the outside call has really been sent, so the two are
      // certain to overlap.
      await outsideSent.promise;
      // Sent after the outside call: if that call did not wait, its answer would come first.
      for (let i = 0; i < 3; i++) await t.query('select 1');
      settledDuringTx = settled;
      throw new Error('roll back');
    });
    await updated.promise;
    const outside = db.query(`update counters set value = value + 10 where name = 'waiting'`);
    void outside.then(() => (settled = true));
    outsideSent.resolve();
    await expect(tx).rejects.toThrow('roll back');
    await outside;
    expect(settledDuringTx).toBe(false);
    expect((await db.query(`select value from counters where name = 'waiting'`)).rows).toEqual([
      { value: 10 },
    ]);
  });

  it('never interleaves the statements of concurrent transactions', async () => {
    await db.query(`insert into counters values ('race', 0)`);
    // Reads a value and then writes it plus one, in two statements. If two of these overlapped,
    // both could read 3 and both write 4, and the total would end below 25.
    const bump = () =>
      db.asCaller({ role: 'service_role' }, async (t) => {
        const { rows } = await t.query<{ value: number }>(`select value from counters where name = 'race'`);
        await t.query(`update counters set value = $1 where name = 'race'`, [rows[0].value + 1]);
      });
    await Promise.all(Array.from({ length: 25 }, bump));
    const { rows } = await db.query(`select value from counters where name = 'race'`);
    expect(rows).toEqual([{ value: 25 }]);
  });

  it('fails a call whose parameter cannot be sent, and keeps working', async () => {
    // A function cannot be copied to another thread, so the call fails on sending. The next query
    // shows that the failed call does not block the queue.
    await expect(db.query('select $1::text', [() => 'x'])).rejects.toThrow();
    expect((await db.query('select 2 as two')).rows).toEqual([{ two: 2 }]);
  });

  it('loads a dump of itself as an independent copy', async () => {
    await db.query(`insert into counters values ('dumped', 7)`);
    const copy = await openPglite({ loadDataDir: await db.dumpDataDir() });
    try {
      await copy.query(`update counters set value = 8 where name = 'dumped'`);
      expect((await copy.query(`select value from counters where name = 'dumped'`)).rows).toEqual([
        { value: 8 },
      ]);
      // The copy now holds 8, while the original must still hold 7: the two share no storage.
      expect((await db.query(`select value from counters where name = 'dumped'`)).rows).toEqual([
        { value: 7 },
      ]);
    } finally {
      await copy.close();
    }
  });
});

describe('PGlite whose worker ends', () => {
  it('fails pending and later calls when the worker dies, instead of hanging', async () => {
    const db = await openTemplateDatabase();
    const pending = db.query('select pg_sleep(30)');
    // Sent while the first query is still sleeping, so the worker dies with one call running and
    // one waiting behind it.
    const queued = db.query('select 1');
    await db.worker.terminate();
    for (const call of [
      pending,
      queued,
      db.query('select 1'),
      db.transaction((tx) => tx.query('select 1')),
    ]) {
      await expect(call).rejects.toMatchObject({ name: 'DatabaseError', code: '08006' });
    }
    // Closing must still resolve when the worker is already gone.
    await db.close();
  });

  it('refuses calls after close with a database error', async () => {
    const db = await openTemplateDatabase();
    await db.close();
    const err = await db.query('select 1').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(DatabaseError);
    expect(err).toMatchObject({ code: '08003', message: 'The database is closed' });
    // A second close is allowed and resolves as well.
    await db.close();
  });
});

describe('PGlite and the life of its process', () => {
  it('keeps the process alive while a call is pending, and not once it is idle', async () => {
    const child = spawnDataDirChild('leave-open');
    // Never closed: the process must still end by itself once the answer is in.
    expect(await child.exited).toBe(0);
    expect(child.lines).toEqual(['answer 42']);
  }, 60_000);
});
