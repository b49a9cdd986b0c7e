/*
 * Runs one suite of caller queries against each available database driver, then exercises the
 * PreparedStatements bookkeeping directly without a database. The database suite opens one
 * database per driver and shares it across its cases, so each case uses tables or statement texts
 * of its own. It changes roles, tables and result shapes between runs of the same text, and checks
 * that the rows stay right whether a statement is reused, replanned or prepared again. The direct
 * cases follow the take-then-settle cycle and check which names are reused, closed or replaced.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Claims, Database } from './Database.ts';
import { openPostgres } from './postgres.ts';
import { PreparedStatements } from './preparedStatements.ts';
import { createScratchDatabase } from './scratchDatabase.ts';
import { openTemplateDatabase } from './template.ts';

// Callers' statements are prepared by their text and run again from there. On PostgreSQL every call
// below goes through one connection, so each statement is prepared once and then reused.

const ALICE = '9a0c1f3e-1111-4c8d-9e0f-00000000a11c';
const BOB = '9a0c1f3e-1111-4c8d-9e0f-000000000b0b';
const asAlice: Claims = { role: 'authenticated', sub: ALICE };
const asBob: Claims = { role: 'authenticated', sub: BOB };
const asAnon: Claims = { role: 'anon' };

/**
 * close() undoes all that the opener made; for PostgreSQL that includes dropping the scratch
 * database.
 */
interface Opened {
  db: Database;
  close(): Promise<void>;
}

/**
 * The entries are functions, so no database is opened until beforeAll calls one.
 */
const drivers: Array<[string, () => Promise<Opened>]> = [
  [
    'pglite',
    async () => {
      const db = await openTemplateDatabase();
      return { db, close: () => db.close() };
    },
  ],
];
/**
 * Without this variable only the embedded database is tested.
 */
const url = process.env.LUMORA_TEST_DATABASE_URL;
if (url) {
  drivers.push([
    'postgres, one connection',
    async () => {
      const scratch = await createScratchDatabase(url);
      // This handle has a pool of its own with the default size. It is closed once the migrations
      // are in, and the database is opened again with a pool of one, so that every call shares a
      // session.
      await scratch.db.close();
      const db = await openPostgres(scratch.url, 1);
      return {
        db,
        async close() {
          await db.close();
          // drop() connects through the admin URL, so it still works after this pool has closed.
          await scratch.drop();
        },
      };
    },
  ]);
}

describe.each(drivers)('prepared caller statements on %s', (_name, open) => {
  let opened: Opened;
  let db: Database;
  const rows = async (claims: Claims, sql: string, params: unknown[] = []) =>
    (await db.callerQuery(claims, sql, params)).rows;

  beforeAll(async () => {
    opened = await open();
    db = opened.db;
    // The grant includes anon but the policy does not, so anon gets an empty result rather than a
    // permission error.
    await db.exec(`
      create table prep_notes (id int primary key, owner uuid not null, title text not null);
      alter table prep_notes enable row level security;
      create policy prep_notes_own on prep_notes for select to authenticated using (owner = auth.uid());
      grant select on prep_notes to authenticated, anon;
    `);
    await db.query(`insert into prep_notes values (1, $1, 'alice''s'), (2, $2, 'bob''s')`, [ALICE, BOB]);
  });
  // If opening failed, `opened` is still undefined, and the optional call keeps that first error
  // from being followed by a second one.
  afterAll(() => opened?.close());

  it("applies each caller's claims and role to the one prepared statement, past the plan's warm-up", async () => {
    const sql = 'select id from prep_notes order by id';
    // Eight rounds of three callers give 24 runs of one text, with the role or claims different
    // from the run before each time. A plan that held on to an earlier caller would return the
    // wrong row or, for anon, any row at all.
    for (let round = 0; round < 8; round++) {
      expect(await rows(asAlice, sql)).toEqual([{ id: 1 }]);
      expect(await rows(asBob, sql)).toEqual([{ id: 2 }]);
      expect(await rows(asAnon, sql)).toEqual([]);
    }
  });

  it('sees columns added and dropped under a star whose result keeps its shape', async () => {
    await db.exec(`create table prep_items (id int primary key, a text); insert into prep_items values (1, 'x');
      grant select on prep_items to authenticated;`);
    // The star sits inside json_agg, so the statement returns one text column whatever columns the
    // table has. The server therefore replans it instead of refusing it.
    const sql = `select coalesce(json_agg(_r), '[]')::text as body from (select * from prep_items where id = $1) as _r`;
    const body = async () => JSON.parse((await rows(asAlice, sql, [1]))[0].body as string) as unknown;
    // PostgreSQL plans the first five runs of a parameterised statement for their values and may
    // keep a generic plan from the sixth, so six runs come before the table changes.
    for (let i = 0; i < 6; i++) expect(await body()).toEqual([{ id: 1, a: 'x' }]);
    await db.exec(`alter table prep_items add column b int not null default 7`);
    expect(await body()).toEqual([{ id: 1, a: 'x', b: 7 }]);
    await db.exec(`alter table prep_items drop column a`);
    expect(await body()).toEqual([{ id: 1, b: 7 }]);
    // The new table has the old name but is a different object, so the prepared text has to be
    // resolved by name again.
    await db.exec(`drop table prep_items; create table prep_items (id int primary key, c text);
      insert into prep_items values (1, 'new'); grant select on prep_items to authenticated;`);
    expect(await body()).toEqual([{ id: 1, c: 'new' }]);
  });

  it('runs a statement afresh once its result shape has changed', async () => {
    await db.exec(`create table prep_shape (id int primary key); insert into prep_shape values (1);
      grant select on prep_shape to authenticated;`);
    const sql = 'select * from prep_shape where id = $1';
    for (let i = 0; i < 6; i++) expect(await rows(asAlice, sql, [1])).toEqual([{ id: 1 }]);
    await db.exec(`alter table prep_shape add column label text not null default 'on'`);
    // Here the star is the result itself, so the new column changes the result's shape. PostgreSQL
    // refuses the old prepared form with 0A000, and callerQuery retries once, so the caller sees
    // rows and no error.
    expect(await rows(asAlice, sql, [1])).toEqual([{ id: 1, label: 'on' }]);
    // The field list has to describe the new shape too, not just the rows.
    const result = await db.callerQuery(asAlice, sql, [1]);
    expect(result.fields.map((f) => f.name)).toEqual(['id', 'label']);
  });

  it('prepares a statement that failed once it can run', async () => {
    await db.exec(`create table prep_late (id int primary key); insert into prep_late values (3);
      grant select on prep_late to authenticated;`);
    const sql = 'select id, late from prep_late';
    // 42703 is an undefined column. The statement fails before it is prepared, so its text must
    // not be remembered as ready to run.
    await expect(rows(asAlice, sql)).rejects.toMatchObject({ code: '42703' });
    await db.exec(`alter table prep_late add column late text default 'now'`);
    expect(await rows(asAlice, sql)).toEqual([{ id: 3, late: 'now' }]);
    // A statement that fails while running (not while parsing) stays right for the next call.
    await expect(rows(asAlice, 'select 1 / $1::int as q', [0])).rejects.toMatchObject({ code: '22012' });
    // Same text as the division by zero above, now with a divisor of 1.
    expect(await rows(asAlice, 'select 1 / $1::int as q', [1])).toEqual([{ q: 1 }]);
  });

  it('keeps a bounded number of statements prepared', async () => {
    // 130 different texts exceed the limit of 100, so the earliest ones are evicted along the way.
    for (let i = 0; i < 130; i++) expect(await rows(asAlice, `select ${i} as n`)).toEqual([{ n: i }]);
    const count = async () =>
      Number((await db.query<{ n: unknown }>('select count(*) as n from pg_prepared_statements')).rows[0].n);
    // pg_prepared_statements lists only the current session, so the count depends on db.query
    // sharing the callers' session. The margin above 100 leaves room for statements prepared
    // outside this bookkeeping, such as the named ones that set the caller.
    expect(await count()).toBeLessThanOrEqual(105);
    // The least lately used were closed and still run.
    expect(await rows(asAlice, 'select 0 as n')).toEqual([{ n: 0 }]);
    expect(await count()).toBeLessThanOrEqual(105);
  });
});

describe('PreparedStatements', () => {
  it('prepares a text once, then reuses its name', () => {
    const p = new PreparedStatements('s', 10);
    const first = p.take('select 1');
    expect(first).toMatchObject({ parse: true, close: [] });
    p.settle(first);
    // Only settle() without an error marks the name as prepared; a second take() before it would
    // ask for another parse.
    expect(p.take('select 1')).toEqual({ sql: 'select 1', name: first.name, parse: false, close: [] });
  });

  it('closes the least lately used past its bound', () => {
    const p = new PreparedStatements('s', 2);
    const [a, b] = ['a', 'b'].map((sql) => {
      const use = p.take(sql);
      p.settle(use);
      return use;
    });
    // Using a again moves it behind b, so the order becomes b, a. With a bound of 2, taking c then
    // evicts b.
    p.settle(p.take('a'));
    const c = p.take('c');
    expect(c.close).toEqual([b.name]);
    p.settle(c);
    expect(p.take('a')).toMatchObject({ name: a.name, parse: false });
    expect(p.size).toBe(2);
  });

  it('after a failure, closes what it may have prepared and prepares it under a new name', () => {
    const p = new PreparedStatements('s', 10);
    const first = p.take('q');
    // False means no retry: a statement that failed in the pipeline that parsed it was not stale.
    expect(p.settle(first, { code: '42703' })).toBe(false);
    const again = p.take('q');
    expect(again).toMatchObject({ parse: true, close: [first.name] });
    // The old name may still exist in the session, so parsing under it again could collide.
    expect(again.name).not.toBe(first.name);
  });

  it('keeps a prepared statement through ordinary errors and drops it when stale', () => {
    const p = new PreparedStatements('s', 10);
    p.settle(p.take('q'));
    const used = p.take('q');
    expect(p.settle(used, { code: '23505' })).toBe(false);
    // 0A000 covers any unsupported feature, so the code alone is not enough; the message must also
    // mention the cached plan.
    expect(p.settle(p.take('q'), { code: '0A000', message: 'FOR UPDATE is not allowed here' })).toBe(false);
    const stale = p.take('q');
    expect(stale.parse).toBe(false);
    expect(p.settle(stale, { code: '0A000', message: 'cached plan must not change result type' })).toBe(true);
    // The name to close is the one from the first take, since the ordinary errors in between left
    // it in use.
    expect(p.take('q')).toMatchObject({ parse: true, close: [used.name] });
  });
});
