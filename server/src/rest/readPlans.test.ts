/*
 * Checks that reads sharing a kept statement still behave as if each had been built alone. The
 * first group sends real requests through a fixture server and compares rows, row security, errors
 * and a schema change; the second compares the keys and operands queryShape derives; the third
 * drives ReadPlans directly with invented statements. The groups share one fixture, started before
 * the tests and closed after them, and the column added to gadgets stays there for later tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OWNER_A, OWNER_B, SEED, seedGadgets, startRestFixture, type RestFixture } from './restFixture.ts';
import { queryShape, ReadPlans, type ReadPlan } from './readPlans.ts';
import { SchemaCatalogue } from './catalogue.ts';

// Reads of one shape run the statement kept from the first: each must still get its own rows.

let fx: RestFixture;

beforeAll(async () => {
  fx = await startRestFixture();
  await seedGadgets(fx.server);
  await fx.server.ctx.db.exec(`
    create table public.plan_notes (id int primary key, owner uuid not null, body text not null);
    alter table public.plan_notes enable row level security;
    grant select on public.plan_notes to authenticated;
    create policy plan_notes_own on public.plan_notes for select to authenticated using (owner = auth.uid());
  `);
  // Notes 1 and 2 belong to OWNER_A and note 3 to OWNER_B; the row security test relies on these
  // ids.
  await fx.server.ctx.db.query(
    `insert into public.plan_notes values (1, $1, 'a1'), (2, $1, 'a2'), (3, $2, 'b3')`,
    [OWNER_A, OWNER_B],
  );
});
afterAll(() => fx.close());

describe('reads of one shape', () => {
  it('answer each request with the rows its own operands select', async () => {
    // The ids alternate and the reads run concurrently, so an operand leaking from one request
    // into another would return the wrong id at some index.
    const ids = [SEED.alpha, SEED.beta, SEED.alpha, SEED.beta, SEED.alpha];
    const answers = await Promise.all(
      ids.map((id) => fx.anon.from('gadgets').select('id, name').eq('id', id).gt('qty', 0).single()),
    );
    answers.forEach(({ data, error }, i) => {
      expect(error).toBeNull();
      expect(data).toMatchObject({ id: ids[i] });
    });
    for (const qty of [0, 1, 2, 100]) {
      const { data } = await fx.anon.from('gadgets').select('id').eq('id', SEED.alpha).gt('qty', qty);
      // Alpha's qty is 1: `gt 0` finds it, while 1, 2 and 100 find nothing through the same shape.
      expect(data).toEqual(qty < 1 ? [{ id: SEED.alpha }] : []);
    }
  });

  it("apply each caller's row security", async () => {
    const a = (await fx.userClient(OWNER_A)).client;
    const b = (await fx.userClient(OWNER_B)).client;
    // Both callers send identical query strings for a given id, so only their identity can explain
    // a different answer. Further rounds repeat the reads once a statement may have been kept.
    for (let round = 0; round < 3; round++) {
      for (const [client, id, seen] of [
        [a, 1, true],
        [b, 1, false],
        [b, 3, true],
        [a, 3, false],
      ] as const) {
        const { data, error } = await client.from('plan_notes').select('id').eq('id', id);
        expect(error).toBeNull();
        expect(data).toEqual(seen ? [{ id }] : []);
      }
    }
  });

  it('refuse a bad operand as the first read of the shape would', async () => {
    // A valid read comes first so that the shape may already be kept when `many` arrives;
    // PostgreSQL must still reject the text as an integer with 22P02.
    await fx.anon.from('gadgets').select('id').eq('qty', 1);
    const { error, status } = await fx.anon.from('gadgets').select('id').eq('qty', 'many');
    expect(status).toBe(400);
    expect(error).toMatchObject({ code: '22P02' });
  });

  it('tell operands apart from the names and operators around them', async () => {
    // `is.null` is not a plain operand, so it stays in the key as `3:qty=7:is.null;`, while the
    // other two reads give `3:qty#eq;` and `3:qty#neq;`.
    const { data: isNull } = await fx.anon.from('gadgets').select('id').is('qty', null);
    const { data: eq } = await fx.anon.from('gadgets').select('id').eq('qty', 1);
    const { data: neq } = await fx.anon.from('gadgets').select('id').neq('qty', 1);
    expect(eq).toEqual([{ id: SEED.alpha }]);
    expect(new Set([...(isNull ?? []), ...(neq ?? []), ...(eq ?? [])]).size).toBe(
      (isNull?.length ?? 0) + (neq?.length ?? 0) + 1,
    );
  });

  it('follow a column added to the table once the catalogue knows of it', async () => {
    const read = () => fx.anon.from('gadgets').select('*').eq('id', SEED.beta).single();
    // This read has to precede the alter, so that a statement without `extra` can be kept. Plans
    // are held per snapshot, so the final read must not find it once a new snapshot is in use.
    expect(Object.keys((await read()).data as object)).not.toContain('extra');
    await fx.server.ctx.db.exec(`alter table public.gadgets add column extra text default 'more'`);
    // A name the catalogue does not know makes it look again.
    expect((await fx.anon.from('gadgets').select('extra').eq('id', SEED.beta)).data).toEqual([
      { extra: 'more' },
    ]);
    expect((await read()).data).toMatchObject({ id: SEED.beta, extra: 'more' });
  });
});

describe('queryShape', () => {
  // Only a differing plain operand leaves the key unchanged; filter order, limits, lists and logic
  // trees all count. In the last row the operand imitates the key's punctuation but is taken out
  // whole, leaving `1:a#eq;` against `1:a#eq;1:b#eq;`.
  it.each([
    ['select=*&id=eq.1', 'select=*&id=eq.2', true],
    ['id=eq.1', 'id=neq.1', false],
    ['id=eq.1', 'id=not.eq.1', false],
    ['id=eq.1&qty=gt.1', 'qty=gt.1&id=eq.1', false],
    ['limit=1', 'limit=2', false],
    ['id=is.null', 'id=is.true', false],
    ['id=in.(1,2)', 'id=in.(1,3)', false],
    ['or=(a.eq.1)', 'or=(a.eq.2)', false],
    ['a=eq.1;5:b#eq', 'a=eq.1&b=eq.2', false],
  ])('%s and %s share a shape: %s', (a, b, same) => {
    expect(queryShape(new URLSearchParams(a)).key === queryShape(new URLSearchParams(b)).key).toBe(same);
  });

  it('takes the operands of plain comparisons out, in order', () => {
    // The operand runs from the dot after the operator to the end, so `x.y` stays whole. `cs` is
    // not a plain comparison, so `{a}` remains in the key.
    expect(queryShape(new URLSearchParams('select=*&id=eq.x.y&qty=not.lte.3&tags=cs.{a}')).values).toEqual([
      'x.y',
      '3',
    ]);
  });
});

describe('ReadPlans', () => {
  // Built while tests are collected, before beforeAll has run, so nothing here may use the
  // fixture.
  const params = new URLSearchParams('id=eq.abc');
  const shape = queryShape(params);
  const plan = (sql: string, values: unknown[]): ReadPlan => ({
    statement: { sql, params: values },
    offset: 0,
  });

  it('keeps only a shape whose operands go into parameters as they are', async () => {
    const snapshot = await new SchemaCatalogue(fx.server.ctx.db).current();
    // Must be the snapshot's own object, since remember returns without keeping anything for
    // another one.
    const rel = snapshot.relations.get('gadgets')!;
    const plans = new ReadPlans();
    const operand = (p: URLSearchParams) => p.get('id')!.slice(3);
    // The rebuild uppercases its mark, so the mark is not found among the parameters and null is
    // stored.
    plans.remember(snapshot, rel, 'changed', shape, params, plan('q', ['ABC']), (p) =>
      plan('q', [operand(p).toUpperCase()]),
    );
    // Here the operand is part of the SQL, so the rebuild with a mark yields a different text and
    // is refused.
    plans.remember(snapshot, rel, 'spliced', shape, params, plan(`q abc`, ['abc']), (p) =>
      plan(`q ${operand(p)}`, [operand(p)]),
    );
    plans.remember(snapshot, rel, 'plain', shape, params, plan('q $1', ['abc', 5]), (p) =>
      plan('q $1', [operand(p), 5]),
    );
    // get returns undefined for a stored null as well as for an unknown key, so the caller builds
    // the statement afresh.
    expect(plans.get(snapshot, 'changed', shape)).toBeUndefined();
    expect(plans.get(snapshot, 'spliced', shape)).toBeUndefined();
    const other = queryShape(new URLSearchParams('id=eq.other'));
    // The mark was found in parameter 0, so `other` replaces `abc` there and the constant 5 stays.
    expect(plans.get(snapshot, 'plain', other)?.statement).toEqual({ sql: 'q $1', params: ['other', 5] });
  });
});
