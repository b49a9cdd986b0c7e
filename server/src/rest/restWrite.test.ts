/*
 * Covers inserts, upserts, updates and deletes through the REST endpoint, then counts and the
 * request preferences that change how a write ends. A client signed in as OWNER_A makes most
 * requests, and each test starts from four seeded gadgets and an empty pairs table. The usual
 * pattern is to send a write, check status and body, then read the table with ownerRows. That
 * second step matters because a refused, filtered or rolled-back write must leave the stored rows
 * as they were, which the response cannot prove.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { OWNER_A, SEED, seedGadgets, startRestFixture, type RestFixture } from './restFixture.ts';

let fx: RestFixture;
let me: SupabaseClient;

beforeAll(async () => {
  fx = await startRestFixture();
  ({ client: me } = await fx.userClient(OWNER_A));
});
afterAll(() => fx.close());
// Tests rely on exact starting values, so both tables are reset each time. OWNER_A owns alpha with
// qty 1 and beta with qty 2; gamma has a null qty and, like delta, cannot be changed by this
// caller.
beforeEach(async () => {
  await seedGadgets(fx.server);
  await fx.server.ctx.db.query('delete from public.pairs');
});

/** Rows as the owner sees them, bypassing row security. */
async function ownerRows(sql: string, params: unknown[] = []) {
  return (await fx.server.ctx.db.query(sql, params)).rows;
}

describe('insert', () => {
  it('without select answers 201 with no body and stores the row as the caller', async () => {
    const result = await me.from('gadgets').insert({ name: 'new one', qty: 7 });
    expect([result.status, result.data, result.error]).toEqual([201, null, null]);
    // The request sends neither owner_id nor active, so the stored values show that the row was
    // created under the caller's identity and that column defaults were applied.
    expect(await ownerRows(`select qty, owner_id, active from gadgets where name = 'new one'`)).toEqual([
      { qty: 7, owner_id: OWNER_A, active: true },
    ]);
  });

  // The tag 'b,c' must stay one element although commas separate elements in an array literal. The
  // nested null in meta must survive as JSON, and local_at comes back without a zone, exactly as
  // sent.
  it('with select().single() answers 201 with the stored row, defaults filled', async () => {
    const { data, error, status } = await me
      .from('gadgets')
      .insert({
        name: 'rep',
        tags: ['a', 'b,c'],
        meta: { deep: [1, { x: null }] },
        local_at: '2026-03-04T05:06:07',
      })
      .select()
      .single();
    expect(error).toBeNull();
    expect(status).toBe(201);
    expect(data).toMatchObject({
      name: 'rep',
      qty: null,
      active: true,
      tags: ['a', 'b,c'],
      meta: { deep: [1, { x: null }] },
      local_at: '2026-03-04T05:06:07',
      owner_id: OWNER_A,
    });
    // The fraction is optional because PostgreSQL leaves it out when it is zero. The offset must
    // be +00:00, so the value is rendered in UTC.
    expect(data.made_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?\+00:00$/);
  });

  it('stores hostile text verbatim', async () => {
    // The text closes a string literal, adds a statement and comments out the rest; the double
    // quote, backslash and emoji test the other escaping steps. Four seeded rows plus this one
    // give 5, so the embedded delete was stored and not run.
    const name = `'); delete from gadgets; --"\\ ünï😀`;
    const { data } = await me.from('gadgets').insert({ name }).select('name').single();
    expect(data).toEqual({ name });
    expect(await ownerRows('select count(*)::int as n from gadgets')).toEqual([{ n: 5 }]);
  });

  // The first row lacks slug and the second lacks qty. The column list has to cover both,
  // otherwise one of the values would be lost, and each gap is filled with null.
  it('inserts an array in order with the union of keys as columns', async () => {
    const { data, error, status } = await me
      .from('gadgets')
      .insert([
        { name: 'b1', qty: 1 },
        { name: 'b2', slug: 'b2' },
      ])
      .select('name, qty, slug');
    expect(error).toBeNull();
    expect(status).toBe(201);
    expect(data).toEqual([
      { name: 'b1', qty: 1, slug: null },
      { name: 'b2', qty: null, slug: 'b2' },
    ]);
  });

  // Only m2 lacks active. By default the gap becomes NULL and raises 23502, PostgreSQL's not-null
  // violation, which fails the whole statement, so m1 is not stored either. With defaultToNull
  // false the gap takes the column default, true.
  it.each([
    ['missing keys are NULL by default, which a NOT NULL column refuses', true, 400],
    ['defaultToNull: false gives missing keys their column default', false, 201],
  ])('%s', async (_label, defaultToNull, status) => {
    const result = await me
      .from('gadgets')
      .insert([{ name: 'm1', active: false }, { name: 'm2' }], { defaultToNull })
      .select('name, active');
    expect(result.status).toBe(status);
    if (status === 400) {
      expect(result.error).toMatchObject({ code: '23502' });
      expect(await ownerRows(`select name from gadgets where name like 'm_'`)).toEqual([]);
    } else {
      expect(result.data).toEqual([
        { name: 'm1', active: false },
        { name: 'm2', active: true },
      ]);
    }
  });

  // No rows is a valid request: it still answers 201, with an empty list and no error.
  it('with an empty array inserts nothing', async () => {
    const { data, status } = await me.from('gadgets').insert([]).select();
    expect([status, data]).toEqual([201, []]);
  });

  // Nothing is selected here, so the 2 comes from the response headers and not from counting
  // returned rows.
  it('reports the count of inserted rows when asked', async () => {
    const { count, status } = await me
      .from('gadgets')
      .insert([{ name: 'c1' }, { name: 'c2' }], { count: 'exact' });
    expect([status, count]).toEqual([201, 2]);
  });
});

describe('upsert', () => {
  // No onConflict is given, so the primary key, a together with b, decides what counts as a
  // duplicate. The second call matches it and replaces the note, leaving one row.
  it('merges duplicates on the primary key', async () => {
    expect((await me.from('pairs').upsert({ a: '1', b: '2', note: 'first' })).status).toBe(201);
    const second = await me.from('pairs').upsert({ a: '1', b: '2', note: 'second' }).select();
    expect(second.data).toEqual([{ a: '1', b: '2', note: 'second' }]);
    expect(await ownerRows('select a, b, note from pairs')).toEqual([{ a: '1', b: '2', note: 'second' }]);
  });

  // The pair x, y is already stored, so it is skipped and missing from the answer, and its note
  // stays 'kept'. The pair y, x holds the same values in swapped columns and is a different key,
  // so it is inserted.
  it('ignores duplicates on on_conflict columns and returns only new rows', async () => {
    await me.from('pairs').insert({ a: 'x', b: 'y', note: 'kept' });
    const { data, error, status } = await me
      .from('pairs')
      .upsert(
        [
          { a: 'x', b: 'y', note: 'ignored' },
          { a: 'y', b: 'x', note: 'new' },
        ],
        { onConflict: 'a,b', ignoreDuplicates: true },
      )
      .select();
    expect(error).toBeNull();
    expect(status).toBe(201);
    expect(data).toEqual([{ a: 'y', b: 'x', note: 'new' }]);
    expect(await ownerRows('select note from pairs order by a')).toEqual([{ note: 'kept' }, { note: 'new' }]);
  });

  // The slug 'a' belongs to alpha, so the upsert updates that row: the id stays the same and the
  // qty of 1 survives because it was not sent.
  it('merges on a unique column named in onConflict, keeping columns not sent', async () => {
    const { data } = await me
      .from('gadgets')
      .upsert({ slug: 'a', name: 'renamed' }, { onConflict: 'slug' })
      .select('id, name, qty');
    expect(data).toEqual([{ id: SEED.alpha, name: 'renamed', qty: 1 }]);
  });

  // PostgreSQL can only detect conflicts through a unique index or constraint. The column name has
  // none, which raises 42P10 even though no row called x exists.
  it('refuses a conflict target without a unique constraint', async () => {
    const { error, status } = await me.from('gadgets').upsert({ name: 'x' }, { onConflict: 'name' });
    expect(status).toBe(400);
    expect(error?.code).toBe('42P10');
  });
});

describe('update', () => {
  it('without select answers 204', async () => {
    const result = await me.from('gadgets').update({ qty: 9 }).eq('id', SEED.alpha);
    expect([result.status, result.data, result.error]).toEqual([204, null, null]);
    expect(await ownerRows('select qty from gadgets where id = $1', [SEED.alpha])).toEqual([{ qty: 9 }]);
  });

  it('with select answers 200 with the changed rows', async () => {
    const { data, status } = await me
      .from('gadgets')
      .update({ qty: 0, tags: ['t'] })
      .in('id', [SEED.alpha, SEED.beta])
      .select('name, qty, tags')
      .order('name');
    expect(status).toBe(200);
    expect(data).toEqual([
      { name: 'alpha', qty: 0, tags: ['t'] },
      { name: 'beta', qty: 0, tags: ['t'] },
    ]);
  });

  // Row security hides gamma from the update instead of raising an error, so a caller learns about
  // a skipped row only by its absence from the result. The null qty confirms that 100 was not
  // written.
  it('changes only rows row security lets the caller change, without an error', async () => {
    const { data, error } = await me
      .from('gadgets')
      .update({ qty: 100 })
      .in('id', [SEED.alpha, SEED.gamma])
      .select('name');
    expect(error).toBeNull();
    expect(data).toEqual([{ name: 'alpha' }]);
    expect(await ownerRows('select qty from gadgets where id = $1', [SEED.gamma])).toEqual([{ qty: null }]);
  });

  // Two rows match where one was asked for. The error must not leave a half-accepted write behind,
  // so alpha and beta still hold 1 and 2, not 50.
  it('with single() on two rows is 406 and changes nothing', async () => {
    const { error, status } = await me
      .from('gadgets')
      .update({ qty: 50 })
      .eq('owner_id', OWNER_A)
      .select()
      .single();
    expect(status).toBe(406);
    expect(error).toMatchObject({ code: 'PGRST116', details: 'The result contains 2 rows' });
    expect(await ownerRows('select qty from gadgets where owner_id = $1 order by qty', [OWNER_A])).toEqual([
      { qty: 1 },
      { qty: 2 },
    ]);
  });

  it('with single() on one row gives the object', async () => {
    const { data, status } = await me
      .from('gadgets')
      .update({ name: 'solo' })
      .eq('id', SEED.beta)
      .select('name')
      .single();
    expect([status, data]).toEqual([200, { name: 'solo' }]);
  });

  // The refusal is an error, not an update of zero rows. No seeded gadget has a qty of 3, so a
  // count of 0 shows that the statement changed nothing.
  it('without a filter is refused and changes nothing', async () => {
    const { error, status } = await me.from('gadgets').update({ qty: 3 });
    expect(status).toBe(400);
    expect(error).toEqual({
      code: '21000',
      details: null,
      hint: null,
      message: 'UPDATE requires a WHERE clause',
    });
    expect(await ownerRows('select count(*)::int as n from gadgets where qty = 3')).toEqual([{ n: 0 }]);
  });

  it('with a value of the wrong type is 400 22P02', async () => {
    const { error, status } = await me.from('gadgets').update({ qty: 'many' }).eq('id', SEED.alpha);
    expect(status).toBe(400);
    expect(error?.code).toBe('22P02');
  });
});

describe('delete', () => {
  it('without select answers 204 (the client sends JSON content type and no body)', async () => {
    const result = await me.from('gadgets').delete().eq('id', SEED.alpha);
    expect([result.status, result.error]).toEqual([204, null]);
    expect(await ownerRows('select id from gadgets where id = $1', [SEED.alpha])).toEqual([]);
  });

  // The two conditions are combined with AND. OWNER_A has two gadgets and only beta is inactive,
  // so alpha is kept.
  it('with select answers 200 with the deleted rows', async () => {
    const { data, status } = await me
      .from('gadgets')
      .delete()
      .match({ owner_id: OWNER_A, active: false })
      .select('name');
    expect([status, data]).toEqual([200, [{ name: 'beta' }]]);
  });

  // As with updates, a row the caller may not delete is simply not matched: the answer is an empty
  // list, and the row is still there when read with ownerRows.
  it('leaves rows of others alone', async () => {
    const { data } = await me.from('gadgets').delete().eq('id', SEED.delta).select();
    expect(data).toEqual([]);
    expect(await ownerRows('select id from gadgets where id = $1', [SEED.delta])).toHaveLength(1);
  });

  // The same delete that succeeds with an empty list becomes an error once single() demands
  // exactly one row.
  it('with single() on no row is 406', async () => {
    const { status, error } = await me.from('gadgets').delete().eq('id', SEED.delta).select().single();
    expect(status).toBe(406);
    expect(error?.details).toBe('The result contains 0 rows');
  });

  it('without a filter is refused and deletes nothing', async () => {
    const { error, status } = await me.from('gadgets').delete();
    expect(status).toBe(400);
    expect(error?.message).toBe('DELETE requires a WHERE clause');
    expect(await ownerRows('select count(*)::int as n from gadgets')).toEqual([{ n: 4 }]);
  });
});

describe('upsert statuses', () => {
  // This hook runs after the outer one, which empties pairs, so every case here starts with
  // exactly one stored pair, 1 and 1.
  beforeEach(async () => {
    await fx.server.ctx.db.query(`insert into public.pairs (a, b, note) values ('1', '1', 'old')`);
  });

  // The status tells whether anything was created: one new row is enough for 201, and 200 is given
  // only when all rows were merged.
  it.each<[string, Array<Record<string, string>>, number]>([
    ['only new rows: 201', [{ a: '2', b: '2', note: 'new' }], 201],
    ['only merged rows: 200', [{ a: '1', b: '1', note: 'merged' }], 200],
    [
      'new and merged rows: 201',
      [
        { a: '1', b: '1', note: 'merged' },
        { a: '3', b: '3', note: 'new' },
      ],
      201,
    ],
  ])('with select(), %s', async (_label, rows, status) => {
    const res = await me.from('pairs').upsert(rows).select('note, a');
    expect(res.error).toBeNull();
    expect(res.status).toBe(status);
    // The rows must come back in the order they were sent, merged and new ones alike, reduced to
    // the two selected columns.
    expect(res.data).toEqual(rows.map((r) => ({ note: r.note, a: r.a })));
  });

  // Ignoring the only row creates nothing, yet the answer is 201 with an empty list; the 200 for
  // existing rows applies to merging alone.
  it('a plain insert stays 201 and ignore-duplicates returns only new rows with 201', async () => {
    expect((await me.from('pairs').insert({ a: '4', b: '4' }).select()).status).toBe(201);
    const ignored = await me.from('pairs').upsert({ a: '1', b: '1' }, { ignoreDuplicates: true }).select();
    expect([ignored.status, ignored.data]).toEqual([201, []]);
  });
});

describe('counts', () => {
  // Each query is wrapped in a function because this table is built while tests are being
  // collected, before beforeAll has assigned fx. A scalar or a single record counts as 1. For one
  // page of three tags the count is the full 3, not the page size, and the status is 206.
  it.each<
    [string, () => PromiseLike<{ count: number | null; status: number; error: unknown }>, number, number]
  >([
    ['a scalar', () => fx.anon.rpc('add_numbers', { a: 1 }, { count: 'exact' }), 1, 200],
    ['one record', () => fx.anon.rpc('one_gadget', { gadget: SEED.beta }, { count: 'exact' }), 1, 200],
    ['a set, whole', () => fx.anon.rpc('tag_list', { n: 3 }, { count: 'exact' }), 3, 200],
    [
      'a set, one page of it',
      () => fx.anon.rpc('tag_list', { n: 3 }, { count: 'exact' }).range(0, 0),
      3,
      206,
    ],
  ])('function results carry Content-Range: %s', async (_label, query, count, status) => {
    const res = await query();
    expect(res.error).toBeNull();
    expect([res.count, res.status]).toEqual([count, status]);
  });

  it.each(['planned', 'estimated'] as const)('count=%s answers 206 for a partial page', async (count) => {
    // These counts draw on the planner's estimate, which needs fresh statistics to come out at the
    // 4 seeded rows. Two of the four are returned, hence 206.
    await fx.server.ctx.db.query('analyze public.gadgets');
    const res = await fx.anon.from('gadgets').select('name', { count }).order('name').limit(2);
    expect(res.error).toBeNull();
    expect(res.status).toBe(206);
    expect(res.data).toHaveLength(2);
    expect(res.count).toBe(4);
  });

  // The 30 rows are added without a new analyze, so the statistics can lag behind the table. A
  // page from offset 20 with 10 rows proves that at least 30 exist, and the reported count must
  // not fall below that.
  it('count=planned never reports fewer rows than the page holds', async () => {
    await fx.server.ctx.db.query(
      'insert into public.gadgets (name) select g::text from generate_series(1, 30) g',
    );
    const res = await fx.anon.from('gadgets').select('name', { count: 'planned' }).range(20, 29);
    expect(res.error).toBeNull();
    expect(res.count).toBeGreaterThanOrEqual(30);
  });
});

describe('tx=rollback', () => {
  // The answer looks the same as for a kept insert, with 201 and the row, so only the table shows
  // that the transaction was undone.
  it('an insert answers with its rows and leaves nothing behind', async () => {
    const res = await me.from('gadgets').insert({ name: 'ghost', qty: 3 }).select('name, qty').rollback();
    expect(res.error).toBeNull();
    expect([res.status, res.data]).toEqual([201, [{ name: 'ghost', qty: 3 }]]);
    expect(await ownerRows(`select 1 from gadgets where name = 'ghost'`)).toEqual([]);
  });

  it('an update and a delete are undone', async () => {
    const upd = await me.from('gadgets').update({ qty: 99 }).eq('id', SEED.alpha).select('qty').rollback();
    expect(upd.data).toEqual([{ qty: 99 }]);
    // This delete sees both rows because the update before it was rolled back. The final read
    // covers both requests: two rows are left, and alpha is back at 1 instead of 99.
    const del = await me.from('gadgets').delete({ count: 'exact' }).eq('owner_id', OWNER_A).rollback();
    expect([del.error, del.count]).toEqual([null, 2]);
    expect(await ownerRows('select qty from gadgets where owner_id = $1 order by qty', [OWNER_A])).toEqual([
      { qty: 1 },
      { qty: 2 },
    ]);
  });

  // The function runs to its end and answers 204 as usual, but alpha keeps its 1 instead of going
  // to 2.
  it("a function's writes are undone", async () => {
    const res = await me.rpc('bump_qty', { gadget: SEED.alpha }).rollback();
    expect([res.error, res.status]).toEqual([null, 204]);
    expect(await ownerRows('select qty from gadgets where id = $1', [SEED.alpha])).toEqual([{ qty: 1 }]);
  });

  it('is named in Preference-Applied', async () => {
    // Sent with fetch because the test needs a response header, which client results do not
    // include.
    const res = await fetch(`${fx.server.url}/rest/v1/rpc/add_numbers`, {
      method: 'POST',
      headers: { apikey: fx.server.anonKey, 'content-type': 'application/json', prefer: 'tx=rollback' },
      body: '{"a":1}',
    });
    expect(res.headers.get('preference-applied')).toBe('tx=rollback');
  });
});

/**
 * Holds just the parts of a response that the max-affected tests read; details carries the number
 * of rows the statement touched.
 */
type Outcome = { error: { code?: string; details?: string } | null; status: number };

/** The client types maxAffected only for a declared newer server version; the method itself is plain. */
function maxAffected(builder: unknown, rows: number): PromiseLike<Outcome> {
  return (builder as { maxAffected(n: number): PromiseLike<Outcome> }).maxAffected(rows);
}

describe('max-affected', () => {
  // Two rows match and the limit is 1, so the request fails as a whole. It does not delete one row
  // and stop, and both rows are still stored.
  it('a delete over the limit fails with PGRST124 and deletes nothing', async () => {
    const res = await maxAffected(me.from('gadgets').delete().eq('owner_id', OWNER_A), 1);
    expect(res.status).toBe(400);
    expect(res.error).toMatchObject({ code: 'PGRST124', details: 'The query affects 2 rows' });
    expect(await ownerRows('select count(*)::int as n from gadgets where owner_id = $1', [OWNER_A])).toEqual([
      { n: 2 },
    ]);
  });

  // The limit is inclusive: two matching rows with a limit of 2 pass, and both are changed.
  it('an update within the limit runs', async () => {
    const res = await maxAffected(me.from('gadgets').update({ qty: 5 }).eq('owner_id', OWNER_A), 2);
    expect([res.error, res.status]).toEqual([null, 204]);
    expect(await ownerRows('select qty from gadgets where owner_id = $1', [OWNER_A])).toEqual([
      { qty: 5 },
      { qty: 5 },
    ]);
  });
});

describe('handling=strict', () => {
  // Varies only the prefer header on an otherwise valid read, so a different status can come from
  // nothing but the preferences.
  async function withPrefer(prefer: string) {
    const res = await fetch(`${fx.server.url}/rest/v1/gadgets?select=name&limit=1`, {
      headers: { apikey: fx.server.anonKey, prefer },
    });
    return { status: res.status, body: (await res.json()) as unknown };
  }

  // Strict handling turns an ignored preference into an error. The details name the timezone entry
  // alone, since handling itself is understood.
  it('refuses a preference the server does not honour', async () => {
    expect(await withPrefer('handling=strict, timezone=Europe/Paris')).toEqual({
      status: 400,
      body: {
        code: 'PGRST122',
        details: 'Invalid preferences: timezone=Europe/Paris',
        hint: null,
        message: 'Invalid preferences given with handling=strict',
      },
    });
  });

  // The same timezone preference goes through here, so it is the strict setting and not the
  // preference itself that causes the 400.
  it('lenient handling ignores it', async () => {
    expect((await withPrefer('handling=lenient, timezone=Europe/Paris')).status).toBe(200);
  });
});
