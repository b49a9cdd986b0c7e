/*
 * Runs embedded selects end to end, from the supabase-js client through the REST server to the
 * database, and compares the JSON or the error code that comes back. One fixture is started and
 * seeded before the tests and then shared by them, so the expected values depend on the rows
 * inserted in the setup. The first group covers reads and the rows returned by writes; the second
 * covers requests that must be refused. Order matters: an update near the end of the first group
 * changes a quantity that an earlier case reads, and the last test checks the table after the
 * others.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { GAMMA_NAME, OWNER_A, SEED, seedGadgets, startRestFixture, type RestFixture } from './restFixture.ts';

let fx: RestFixture;
let db: SupabaseClient;

beforeAll(async () => {
  // The gadgets must be in place before the inserts below, which refer to them by the ids in SEED.
  fx = await startRestFixture();
  await seedGadgets(fx.server);
  const { alpha, beta, gamma, delta } = SEED;
  const run = (sql: string, params: string[]) => fx.server.ctx.db.query(sql, params);
  // Alpha gets three notes, beta one, gamma and delta none. The expected counts of 3 and 0, the
  // empty list for an unmatched filter and the two parents left by `!inner` all follow from this
  // spread.
  await run(
    `insert into public.gadget_notes (gadget_id, body) values ($1, 'n1'), ($1, 'n2'), ($1, 'n3'), ($2, 'b1')`,
    [alpha, beta],
  );
  // Label 3 is attached to no gadget, so a many-to-many read that returned it would have ignored
  // the junction rows.
  await run(`insert into public.labels values (1, 'red'), (2, 'big'), (3, 'unused')`, []);
  await run(`insert into public.gadget_labels (gadget_id, label_id) values ($1, 1), ($1, 2), ($2, 2)`, [
    alpha,
    beta,
  ]);
  // Beta and gamma have no spec on purpose: they are the rows expected from `is.null`, while alpha
  // and delta are those expected from `not.is.null`.
  await run(`insert into public.gadget_specs (gadget_id, weight) values ($1, 10), ($2, 40)`, [alpha, delta]);
  // Transfer 3 has no receiver, which gives the `to: null` cases. Transfer 4 is the one that row
  // security hides from the `db` client: the lists of transfers below stop at three rows, and
  // Delta's outgoing list is empty although the row exists.
  await run(
    `insert into public.transfers (id, from_gadget, to_gadget, amount) values
      (1, $1, $2, 5), (2, $1, $3, 7), (3, $2, null, 9), (4, $4, $1, 5000)`,
    [alpha, beta, gamma, delta],
  );
  db = fx.anon;
});
afterAll(() => fx.close());

type Query = PromiseLike<{ data: unknown; error: unknown; status: number; count?: number | null }>;

/**
 * Checks the error first, so a refused query fails showing the server's error instead of a
 * mismatch between null and the expected rows.
 */
async function rows(query: Query): Promise<unknown> {
  const { data, error } = await query;
  expect(error).toBeNull();
  return data;
}

describe('embedding through foreign keys', () => {
  // Each query is wrapped in a function because this table is built while tests are collected,
  // before `beforeAll` has assigned `db`. Two results worth tracing: `range(1, 2)` on the notes
  // becomes offset 1 and limit 2, so n1, n2, n3 yields n2 and n3. The filter on
  // `gadget_notes.gadgets.slug` belongs to the innermost embedding only, so note b1 stays and just
  // its gadget turns null.
  it.each<[string, () => Query, unknown]>([
    [
      'one-to-many, ordered inside',
      () =>
        db
          .from('gadgets')
          .select('name, gadget_notes(body)')
          .eq('id', SEED.alpha)
          .order('body', { referencedTable: 'gadget_notes', ascending: false }),
      [{ name: 'alpha', gadget_notes: [{ body: 'n3' }, { body: 'n2' }, { body: 'n1' }] }],
    ],
    [
      'many-to-one as an object',
      () => db.from('gadget_notes').select('body, gadgets(name, qty)').eq('body', 'b1'),
      [{ body: 'b1', gadgets: { name: 'beta', qty: 2 } }],
    ],
    [
      'an alias, a limit and an offset on the embedded rows',
      () =>
        db
          .from('gadgets')
          .select('name, notes:gadget_notes(body)')
          .eq('id', SEED.alpha)
          .order('body', { referencedTable: 'notes' })
          .range(1, 2, { referencedTable: 'notes' }),
      [{ name: 'alpha', notes: [{ body: 'n2' }, { body: 'n3' }] }],
    ],
    [
      'a filter on the embedded rows keeps every parent',
      () =>
        db
          .from('gadgets')
          .select('name, notes:gadget_notes(body)')
          .eq('notes.body', 'n2')
          .in('id', [SEED.alpha, SEED.beta])
          .order('name'),
      [
        { name: 'alpha', notes: [{ body: 'n2' }] },
        { name: 'beta', notes: [] },
      ],
    ],
    [
      '!inner keeps only parents with a matching row',
      () => db.from('gadgets').select('name, notes:gadget_notes!inner(body)').eq('notes.body', 'b1'),
      [{ name: 'beta', notes: [{ body: 'b1' }] }],
    ],
    [
      'counts',
      () =>
        db
          .from('gadgets')
          .select('name, gadget_notes(count)')
          .in('id', [SEED.alpha, SEED.delta])
          .order('name'),
      [
        { name: 'Delta', gadget_notes: [{ count: 0 }] },
        { name: 'alpha', gadget_notes: [{ count: 3 }] },
      ],
    ],
    [
      'one-to-one (a unique foreign key) as an object or null',
      () =>
        db
          .from('gadgets')
          .select('name, gadget_specs(weight)')
          .in('id', [SEED.alpha, SEED.beta])
          .order('name'),
      [
        { name: 'alpha', gadget_specs: { weight: 10 } },
        { name: 'beta', gadget_specs: null },
      ],
    ],
    [
      'hints by foreign key name and by column',
      () =>
        db
          .from('transfers')
          .select('amount, from:gadgets!transfers_from_fkey(name), to:gadgets!to_gadget(name)')
          .order('id'),
      [
        { amount: 5, from: { name: 'alpha' }, to: { name: 'beta' } },
        { amount: 7, from: { name: 'alpha' }, to: { name: GAMMA_NAME } },
        { amount: 9, from: { name: 'beta' }, to: null },
      ],
    ],
    [
      'the reverse direction with a hint, under row security',
      () =>
        db
          .from('gadgets')
          .select('name, outgoing:transfers!transfers_from_fkey(amount)')
          .in('id', [SEED.alpha, SEED.delta])
          .order('name'),
      [
        { name: 'Delta', outgoing: [] },
        { name: 'alpha', outgoing: [{ amount: 5 }, { amount: 7 }] },
      ],
    ],
    [
      'not.is.null on an embedding',
      () =>
        db.from('gadgets').select('name, gadget_specs(weight)').not('gadget_specs', 'is', null).order('name'),
      [
        { name: 'Delta', gadget_specs: { weight: 40 } },
        { name: 'alpha', gadget_specs: { weight: 10 } },
      ],
    ],
    [
      'is.null on an embedding',
      () => db.from('gadgets').select('name, gadget_specs()').is('gadget_specs', null).order('name'),
      [{ name: 'beta' }, { name: GAMMA_NAME }],
    ],
    [
      'a spread to-one embedding',
      () => db.from('gadget_notes').select('body, ...gadgets(gadget_name:name, qty)').eq('body', 'n1'),
      [{ body: 'n1', gadget_name: 'alpha', qty: 1 }],
    ],
    [
      'nested embeddings with a filter two levels down',
      () =>
        db
          .from('gadgets')
          .select('name, gadget_notes(body, gadgets(slug))')
          .eq('id', SEED.beta)
          .eq('gadget_notes.gadgets.slug', 'nope'),
      [{ name: 'beta', gadget_notes: [{ body: 'b1', gadgets: null }] }],
    ],
    [
      'many-to-many through a junction table',
      () =>
        db
          .from('gadgets')
          .select('name, labels(label)')
          .in('id', [SEED.alpha, SEED.beta, SEED.delta])
          .order('name')
          .order('label', { referencedTable: 'labels' }),
      [
        { name: 'Delta', labels: [] },
        { name: 'alpha', labels: [{ label: 'big' }, { label: 'red' }] },
        { name: 'beta', labels: [{ label: 'big' }] },
      ],
    ],
    [
      'many-to-many the other way, with !inner and a hint naming the junction',
      () => db.from('labels').select('label, gadgets!gadget_labels!inner(name)').eq('gadgets.name', 'beta'),
      [{ label: 'big', gadgets: [{ name: 'beta' }] }],
    ],
    [
      "embedding from a function's rows of a table",
      () =>
        db
          .rpc('gadgets_named', { pattern: 'alpha' })
          .select('name, gadget_specs(weight), gadget_notes(count)'),
      [{ name: 'alpha', gadget_specs: { weight: 10 }, gadget_notes: [{ count: 3 }] }],
    ],
    [
      "parents ordered by a to-one embedding's column",
      () =>
        db
          .from('transfers')
          .select('amount, to:gadgets!to_gadget(name)')
          .order('to(name)', { ascending: false, nullsFirst: false }),
      [
        { amount: 7, to: { name: GAMMA_NAME } },
        { amount: 5, to: { name: 'beta' } },
        { amount: 9, to: null },
      ],
    ],
    [
      'an or filter on the embedded rows',
      () =>
        db
          .from('gadgets')
          .select('name, gadget_notes(body)')
          .eq('id', SEED.alpha)
          .or('body.eq.n1,body.eq.n3', { referencedTable: 'gadget_notes' })
          .order('body', { referencedTable: 'gadget_notes' }),
      [{ name: 'alpha', gadget_notes: [{ body: 'n1' }, { body: 'n3' }] }],
    ],
  ])('%s', async (_label, query, expected) => {
    // Arrays are compared in order, so the cases expecting several parents sort them explicitly.
    // Delta comes before alpha because the names sort with capitals first.
    expect(await rows(query())).toEqual(expected);
  });

  it('counts parents after !inner filtering', async () => {
    // Alpha has three notes and beta one, yet the count is 2 and not 4: `!inner` asks whether a
    // related row exists and does not multiply the parents. With `head` no rows are sent, only the
    // count.
    const res = await db.from('gadgets').select('name, gadget_notes!inner()', { count: 'exact', head: true });
    expect([res.error, res.count]).toEqual([null, 2]);
  });

  it('embeds the parent in the row an insert returns', async () => {
    const { data, error, status } = await db
      .from('gadget_notes')
      .insert({ gadget_id: SEED.delta, body: 'fresh' })
      .select('body, gadgets(name)')
      .single();
    expect(error).toBeNull();
    expect([status, data]).toEqual([201, { body: 'fresh', gadgets: { name: 'Delta' } }]);
    // Removes the extra note so that Delta is again without notes, as the shared seed has it.
    await fx.server.ctx.db.query(`delete from public.gadget_notes where body = 'fresh'`);
  });

  // Leaves alpha with a quantity of 11. The spread case above expects 1, so it has to run before
  // this test.
  it('embeds in the rows a write returns', async () => {
    const { client } = await fx.userClient(OWNER_A);
    const { data, error } = await client
      .from('gadgets')
      .update({ qty: 11 })
      .eq('id', SEED.alpha)
      .select('qty, gadget_specs(weight), gadget_notes(count)')
      .single();
    expect(error).toBeNull();
    expect(data).toEqual({ qty: 11, gadget_specs: { weight: 10 }, gadget_notes: [{ count: 3 }] });
  });
});

describe('embedding errors', () => {
  // Both foreign keys of `transfers` lead to `gadgets`, so `findLink` still holds two candidates
  // when no hint narrows them. The hint text also fixes their order.
  it('an ambiguous embedding is 300 PGRST201 listing the candidates', async () => {
    const { error, status } = await db.from('transfers').select('*, gadgets(name)');
    expect(status).toBe(300);
    expect(error).toMatchObject({
      code: 'PGRST201',
      message: "Could not embed because more than one relationship was found for 'transfers' and 'gadgets'",
      hint: "Try changing 'gadgets' to one of the following: 'gadgets!transfers_from_fkey', 'gadgets!transfers_to_fkey'. Find the desired relationship in the 'details' key.",
    });
    // The client types `details` as a string, but here the server sends a list with one entry per
    // candidate, hence the cast.
    expect((error as unknown as { details: unknown[] }).details).toEqual([
      expect.objectContaining({ cardinality: 'many-to-one', embedding: 'transfers with gadgets' }),
      expect.objectContaining({ cardinality: 'many-to-one', embedding: 'transfers with gadgets' }),
    ]);
  });

  // The codes show how far each request gets. PGRST100 is a select that cannot be parsed; the
  // nested case repeats a pair of embeddings five times, ten levels in all. PGRST200 means parsing
  // succeeded but `findLink` had no relationship left after applying the hint, which is only
  // compared with names, even when it contains SQL. 42703 and PGRST119 come later still, once the
  // relationship is known.
  it.each<[string, string, number, string]>([
    ['a hint that matches nothing', 'name, gadget_notes!nope(body)', 400, 'PGRST200'],
    ['a hostile hint', "name, gadget_notes!x'; drop table gadgets;--(body)", 400, 'PGRST200'],
    [
      'a hostile hint with parentheses',
      'name, gadget_notes!"x"); drop table gadgets;--(body)',
      400,
      'PGRST100',
    ],
    ['an unknown column inside', 'name, gadget_notes(nope)', 400, '42703'],
    ['a spread of a to-many embedding', 'name, ...gadget_notes(body)', 400, 'PGRST119'],
    [
      'embeddings nested too deep',
      `name, ${'gadget_notes(gadgets('.repeat(5)}name${'))'.repeat(5)}`,
      400,
      'PGRST100',
    ],
  ])('%s', async (_label, select, status, code) => {
    const res = await db.from('gadgets').select(select);
    expect([res.status, (res.error as { code?: string } | null)?.code]).toEqual([status, code]);
  });

  // The same item is accepted inside an embedding, where it means the number of related rows;
  // `resolveLevel` refuses it only at the top, where the path is empty.
  it('a count() outside an embedding is an aggregate, refused with PGRST123', async () => {
    const res = await db.from('gadgets').select('count()');
    expect([res.status, res.error?.code]).toEqual([400, 'PGRST123']);
  });

  // The two refusals differ in what `resolveOrder` finds. `gadget_notes` is selected but may hold
  // many rows per parent, so there is no single value to sort by; `gadget_specs` is to-one but
  // missing from the select, so the lookup by name fails first.
  it.each([
    ['by a to-many embedding is 400 PGRST118', 'gadget_notes(body)', 'PGRST118'],
    ['by an embedding not selected is 400 PGRST108', 'gadget_specs(weight)', 'PGRST108'],
  ])('ordering %s', async (_label, order, code) => {
    const res = await db.from('gadgets').select('name, gadget_notes(body)').order(order);
    expect([res.status, res.error?.code]).toEqual([400, code]);
  });

  // The filter creates a scope for the path `gadget_notes` that no embedding uses, and
  // `checkScopesUsed` rejects it. Otherwise the filter would be dropped silently and every gadget
  // returned.
  it('a filter on an embedding that is not selected is 400 PGRST108', async () => {
    const res = await db.from('gadgets').select('name').eq('gadget_notes.body', 'n1');
    expect([res.status, res.error?.code]).toEqual([400, 'PGRST108']);
  });

  // Placed last so that it sees the effect of all the requests above, including the hints that
  // contain a drop statement. The four rows are alpha, beta, gamma and delta.
  it('the table is intact', async () => {
    const res = await db.from('gadgets').select('*', { count: 'exact', head: true });
    expect(res.count).toBe(4);
  });
});
