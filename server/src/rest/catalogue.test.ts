/*
 * Runs SchemaCatalogue against the fixture's real database, covering both what it reads and when
 * it queries. The first cases compare relations and functions with the fixture's schema. The later
 * ones wrap the database in a log to show that an unknown name costs a fingerprint check, and a
 * reload only after the schema has changed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Queryable } from '../db/Database.ts';
import { SchemaCatalogue } from './catalogue.ts';
import { startRestFixture, type RestFixture } from './restFixture.ts';

let fx: RestFixture;
beforeAll(async () => {
  fx = await startRestFixture();
});
// The arrow function delays reading `fx` until after beforeAll has assigned it.
afterAll(() => fx.close());

/** The real database, with a log of the statements the catalogue sends. */
function logged(): { db: Queryable; sent: string[] } {
  const sent: string[] = [];
  const db = fx.server.ctx.db;
  return {
    sent,
    db: {
      query: (sql, params) => {
        // The three catalogue queries build their lists with `json_agg` and the fingerprint query
        // does not, so this text tells them apart. A full load therefore logs one fingerprint and
        // three loads.
        sent.push(sql.includes('json_agg') ? 'load' : 'fingerprint');
        return db.query(sql, params);
      },
      exec: (sql) => db.exec(sql),
    },
  };
}

describe('schema catalogue', () => {
  it('reads columns with their types, defaults and primary keys', async () => {
    const cat = new SchemaCatalogue(fx.server.ctx.db);
    const gadgets = await cat.relation('gadgets');
    expect(gadgets?.primaryKey).toEqual(['id']);
    expect(gadgets?.columns.map((c) => [c.name, c.type])).toEqual([
      ['id', 'uuid'],
      ['name', 'text'],
      ['qty', 'integer'],
      ['active', 'boolean'],
      ['tags', 'text[]'],
      ['made_at', 'timestamp with time zone'],
      ['local_at', 'timestamp without time zone'],
      ['meta', 'jsonb'],
      ['owner_id', 'uuid'],
      ['slug', 'text'],
      ['Odd Name', 'text'],
    ]);
    expect(gadgets?.columnsByName.get('active')?.defaultSql).toBe('true');
    expect((await cat.relation('pairs'))?.primaryKey).toEqual(['a', 'b']);
    expect((await cat.relation('gadget_notes'))?.columnsByName.get('id')?.defaultSql).toMatch(/^nextval\(/);
  });

  it.each([
    [
      'add_numbers',
      [
        ['a', false],
        ['b', true],
      ],
      'scalar',
      false,
    ],
    ['tag_list', [['n', false]], 'scalar', true],
    ['gadgets_named', [['pattern', false]], 'composite', true],
    ['one_gadget', [['gadget', false]], 'composite', false],
    ['fail_with', [['msg', false]], 'void', false],
    ['echo_json', [['', false]], 'scalar', false],
  ])('describes function %s', async (name, args, returnKind, returnsSet) => {
    const [fn] = await new SchemaCatalogue(fx.server.ctx.db).functions(name);
    // PostgreSQL allows defaults only on trailing parameters, so `add_numbers` with one default
    // reports false for `a` and true for `b`.
    expect(fn.args.map((a) => [a.name, a.hasDefault])).toEqual(args);
    expect([fn.returnKind, fn.returnsSet]).toEqual([returnKind, returnsSet]);
    if (name === 'gadgets_named') expect(fn.resultColumns?.map((c) => c.name)).toContain('made_at');
  });

  it('answers an unknown name with one small query while the schema is unchanged', async () => {
    const { db, sent } = logged();
    const cat = new SchemaCatalogue(db);
    await cat.current();
    // Drops the entries of the initial load. The array is emptied in place because the wrapper
    // keeps pushing to this same one.
    sent.length = 0;
    expect(await Promise.all([cat.relation('nope'), cat.relation('nope'), cat.relation('nope')])).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    // The three lookups miss together and share one pending refresh, which finds the fingerprint
    // unchanged and returns the cached snapshot.
    expect(sent).toEqual(['fingerprint']);
  });

  it('reloads when the schema changed, finding the new table', async () => {
    const { db, sent } = logged();
    // An interval of 0 lets the reload follow the first load without waiting.
    const cat = new SchemaCatalogue(db, 0);
    await cat.current();
    await fx.server.ctx.db.exec('create table public.brand_new (id int primary key)');
    sent.length = 0;
    expect((await cat.relation('brand_new'))?.primaryKey).toEqual(['id']);
    expect(sent[0]).toBe('fingerprint');
    expect(sent).toContain('load');
    // The fixture is shared by the cases in this suite, so the extra table is removed again.
    await fx.server.ctx.db.exec('drop table public.brand_new');
  });
});
