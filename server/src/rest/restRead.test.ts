/*
 * Checks successful reads against the four seeded gadgets and the three slots that come with the
 * schema. Most groups are tables of cases in which a function builds a query and a small helper
 * awaits it, asserts that there was no error and reduces the rows to names or ids. Cases the
 * client cannot express, or whose headers matter, are sent with fetch instead. Expected results
 * assume that exactly the seeded rows exist, so the one test that inserts a gadget also deletes
 * it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { GAMMA_NAME, SEED, seedGadgets, startRestFixture, type RestFixture } from './restFixture.ts';

let fx: RestFixture;
/**
 * The anonymous client is enough for nearly all tests here, because the read policies of gadgets
 * and slots let anyone see the rows.
 */
let db: SupabaseClient;

beforeAll(async () => {
  fx = await startRestFixture();
  await seedGadgets(fx.server);
  db = fx.anon;
});
afterAll(() => fx.close());

/** What awaiting a query builder gives; kept loose so tables of queries stay cheap to type-check. */
type Query = PromiseLike<{ data: unknown; error: unknown }>;

/**
 * Sorts the names, so a case does not depend on the order in which the database returns rows. The
 * sort goes by character code and puts capitals first: 'Delta' comes before 'alpha', and the
 * expected lists must follow that.
 */
async function names(query: Query): Promise<string[]> {
  const { data, error } = await query;
  expect(error).toBeNull();
  return (data as unknown as Array<{ name: string }>).map((r) => r.name).sort();
}

describe('select lists', () => {
  it('returns every column in its JSON form', async () => {
    const { data, error, status } = await db.from('gadgets').select('*').eq('id', SEED.alpha);
    expect(error).toBeNull();
    expect(status).toBe(200);
    // The two time columns differ on purpose: timestamptz comes back with its offset, timestamp
    // without one. The comparison also fails if a computed column such as label slips into the
    // star.
    expect(data).toEqual([
      {
        id: SEED.alpha,
        name: 'alpha',
        qty: 1,
        active: true,
        tags: ['x', 'y'],
        made_at: '2026-01-01T00:00:00+00:00',
        local_at: '2026-01-01T10:00:00',
        meta: { k: 1 },
        owner_id: '00000000-0000-4000-8000-00000000000a',
        slug: 'a',
        'Odd Name': null,
      },
    ]);
  });

  // In label:name the part before the colon is the new key and the part after it the column. The
  // alias wins here even though gadgets also has a computed column called label.
  it.each([
    ['id, name', ['id', 'name']],
    ['name,"Odd Name"', ['name', 'Odd Name']],
    ['label:name,qty', ['label', 'qty']],
  ])('select(%j) returns exactly those keys', async (select, keys) => {
    const { data, error } = await db.from('gadgets').select(select).eq('id', SEED.beta);
    expect(error).toBeNull();
    // The keys are not sorted, so this also checks that they come in the order of the select list.
    expect(Object.keys((data as unknown as object[])[0])).toEqual(keys);
  });
});

describe('filters', () => {
  // Gives each case its own builder, because a filter method changes the builder it is called on.
  const q = () => db.from('gadgets').select('name');
  // Gamma has a null qty, which decides several cases. neq 1 gives only beta and Delta, and not.in
  // (1,2) gives only Delta, because comparing with null is never true, negated or not. Its empty
  // tags work the other way: an empty array is contained in every array, so containedBy finds
  // gamma as well. In like patterns * stands for %, so 'al*' finds alpha. With (any) one pattern
  // of the list has to match, with (all) each of them.
  it.each<[string, () => Query, string[]]>([
    ['eq', () => q().eq('name', 'alpha'), ['alpha']],
    ['eq on a uuid', () => q().eq('id', SEED.delta), ['Delta']],
    ['eq on a boolean', () => q().eq('active', false), ['beta']],
    ['eq on timestamptz', () => q().eq('made_at', '2026-01-02T00:00:00+00:00'), ['beta']],
    ['neq (nulls never match)', () => q().neq('qty', 1), ['Delta', 'beta']],
    ['gt', () => q().gt('qty', 1), ['Delta', 'beta']],
    ['gte', () => q().gte('qty', 2), ['Delta', 'beta']],
    ['lt', () => q().lt('qty', 2), ['alpha']],
    ['lte', () => q().lte('qty', 2), ['alpha', 'beta']],
    ['gt on timestamp', () => q().gt('local_at', '2026-01-02T00:00:00'), [GAMMA_NAME]],
    ['range of one column', () => q().gte('qty', 1).lte('qty', 2), ['alpha', 'beta']],
    ['like with *', () => q().like('name', 'al*'), ['alpha']],
    ['like with %', () => q().like('name', '%ta'), ['Delta', 'beta']],
    ['like is case-sensitive', () => q().like('name', 'd*'), []],
    ['ilike', () => q().ilike('name', 'D%'), ['Delta']],
    ['is null', () => q().is('slug', null), ['beta']],
    ['is true', () => q().is('active', true), [GAMMA_NAME, 'Delta', 'alpha'].sort()],
    [
      'in with quoted values',
      () => q().in('name', ['alpha', GAMMA_NAME, 'x,y', 'p(q)']),
      [GAMMA_NAME, 'alpha'].sort(),
    ],
    ['in on uuids', () => q().in('id', [SEED.alpha, SEED.beta]), ['alpha', 'beta']],
    ['in with an empty list', () => q().in('id', []), []],
    ['contains on text[]', () => q().contains('tags', ['y']), ['alpha', 'beta']],
    [
      'containedBy on text[]',
      () => q().containedBy('tags', ['x', 'y']),
      [GAMMA_NAME, 'alpha', 'beta'].sort(),
    ],
    ['overlaps on text[]', () => q().overlaps('tags', ['x', 'z']), ['Delta', 'alpha']],
    ['contains on jsonb', () => q().contains('meta', { k: 1 }), ['alpha']],
    ['not is null', () => q().not('slug', 'is', null), [GAMMA_NAME, 'Delta', 'alpha'].sort()],
    ['not like', () => q().not('name', 'like', '*a'), [GAMMA_NAME]],
    ['not in', () => q().filter('qty', 'not.in', '(1,2)'), ['Delta']],
    ['match', () => q().match({ active: true, qty: 4 }), ['Delta']],
    ['a hostile value is only a value', () => q().eq('name', "alpha'; drop table gadgets;--"), []],
    ['a unicode value', () => q().eq('name', 'ünï😀'), []],
    ['eq null compares with the text "null"', () => q().eq('slug', 'null'), []],
    ['likeAnyOf', () => q().likeAnyOf('name', ['al*', '*ta']), ['Delta', 'alpha', 'beta']],
    ['likeAllOf', () => q().likeAllOf('name', ['*l*', '*a']), ['Delta', 'alpha']],
    ['ilikeAnyOf', () => q().ilikeAnyOf('name', ['d*', 'B*']), ['Delta', 'beta']],
    ['ilike(all) with a quoted element', () => q().filter('name', 'ilike(all)', '{"*, *",G*}'), [GAMMA_NAME]],
    ['eq(any) through filter()', () => q().filter('qty', 'eq(any)', '{1,4}'), ['Delta', 'alpha']],
    ['gt(all)', () => q().filter('qty', 'gt(all)', '{1,2}'), ['Delta']],
    ['not like(any)', () => q().not('name', 'like(any)', '{al*,be*}'), ['Delta', GAMMA_NAME].sort()],
    ['like(any) inside or', () => q().or('name.like(any).{al*,be*},qty.eq.4'), ['Delta', 'alpha', 'beta']],
    ['match', () => q().match({ qty: 4 }).filter('name', 'match', '^D.l'), ['Delta']],
    ['regex match is case-sensitive', () => q().filter('name', 'match', '^d'), []],
    ['imatch', () => q().filter('name', 'imatch', '^d|^B'), ['Delta', 'beta']],
    ['match on a non-text column', () => q().filter('qty', 'match', '^[12]$'), ['alpha', 'beta']],
    ['imatch(any)', () => q().filter('name', 'imatch(any)', '{^al,^de}'), ['Delta', 'alpha']],
  ])('%s', async (_label, query, expected) => {
    expect(await names(query())).toEqual(expected);
  });

  // The slots cover [1,5), [5,10) and [20,30). Their column doc holds the English search terms of
  // body.
  const slots = () => db.from('slots').select('id');
  // Without a comparer, sort() orders numbers as text. That agrees with the numeric order for the
  // one-digit ids used here.
  async function ids(query: Query): Promise<number[]> {
    const { data, error } = await query;
    expect(error).toBeNull();
    return (data as unknown as Array<{ id: number }>).map((r) => r.id).sort();
  }
  // The range [10,20) touches slot 2 at 10 and slot 3 at 20, so both are adjacent and negating the
  // filter leaves slot 1. The upper bounds are exclusive: [4,6) overlaps slots 1 and 2 because it
  // contains 4 and 5. Text search compares word stems, so 'fox' & 'dog' finds "Foxes and dogs" in
  // slot 3. In the websearch case slot 2 matches the quoted phrase, while slot 3 has "running" but
  // is ruled out by -foxes.
  it.each<[string, () => Query, number[]]>([
    ['rangeLt (sl)', () => slots().rangeLt('during', '[10,20)'), [1, 2]],
    ['rangeGt (sr)', () => slots().rangeGt('during', '[6,8)'), [3]],
    ['rangeGte (nxl)', () => slots().rangeGte('during', '[5,6)'), [2, 3]],
    ['rangeLte (nxr)', () => slots().rangeLte('during', '[0,10)'), [1, 2]],
    ['rangeAdjacent (adj)', () => slots().rangeAdjacent('during', '[10,20)'), [2, 3]],
    ['overlaps on a range', () => slots().overlaps('during', '[4,6)'), [1, 2]],
    ['contains on a range', () => slots().contains('during', '[6,7)'), [2]],
    ['not adj', () => slots().not('during', 'adj', '[10,20)'), [1]],
    ['textSearch on a tsvector (to_tsquery)', () => slots().textSearch('doc', "'fox' & 'dog'"), [3]],
    [
      'textSearch plain with a config on text',
      () => slots().textSearch('body', 'lazy dogs', { type: 'plain', config: 'english' }),
      [2],
    ],
    [
      'textSearch phrase',
      () => slots().textSearch('body', 'quick brown', { type: 'phrase', config: 'english' }),
      [1],
    ],
    [
      'textSearch phrase out of order',
      () => slots().textSearch('doc', 'brown quick', { type: 'phrase' }),
      [],
    ],
    [
      'textSearch websearch',
      () =>
        slots().textSearch('doc', '"lazy dog" or running -foxes', { type: 'websearch', config: 'english' }),
      [2],
    ],
    ['fts inside or', () => slots().or('doc.plfts(english).sleeps,id.eq.1'), [1, 2]],
  ])('%s', async (_label, query, expected) => {
    expect(await ids(query())).toEqual(expected);
  });

  // Each value is malformed in its own way: some is not an accepted quantifier, any needs a list
  // in braces, gt takes no language, and a hyphen is not allowed in a configuration name. The
  // syntax is checked before the column, since gadgets has no column body and the answer is still
  // PGRST100.
  it.each([
    ['name', 'like(some).{a}'],
    ['name', 'like(any).a*'],
    ['name', 'gt(english).1'],
    ['body', 'fts(eng-lish).x'],
  ])('refuses %s=%s with PGRST100', async (column, value) => {
    // The braces, parentheses and stars are encoded so that the server gets the value exactly as
    // it is written in the table.
    const res = await fetch(`${fx.server.url}/rest/v1/gadgets?${column}=${encodeURIComponent(value)}`, {
      headers: { apikey: fx.server.anonKey },
    });
    // Comparing the pair shows both the status and the code when a case fails.
    expect([res.status, ((await res.json()) as { code: string }).code]).toEqual([400, 'PGRST100']);
  });

  // The name is well formed, so it passes the parser, and only the database can tell that no such
  // configuration exists. The exact status is left open within the 4xx range, but the message must
  // name the configuration.
  it('answers an unknown text search configuration with an error, not a 500', async () => {
    const { error, status } = await slots().textSearch('body', 'x', { config: 'klingon' });
    expect(status).toBeGreaterThanOrEqual(400);
    expect(status).toBeLessThan(500);
    expect(error?.message).toMatch(/klingon/);
  });

  // One filter case above carries a "drop table" in its value. Tests run in the order they are
  // written, so a count of 4 here shows that it was never executed.
  it('still has every row after the hostile filters', async () => {
    const { count } = await db.from('gadgets').select('*', { count: 'exact', head: true });
    expect(count).toBe(4);
  });
});

describe('or / and', () => {
  const q = () => db.from('gadgets').select('name');
  // Parts of an or tree are separated by commas, so the name of gamma must be quoted and its inner
  // quotes escaped with backslashes. In the nested case the and matches only beta, which has qty 2
  // and is inactive, and the or adds alpha. Separate filters are joined with and: the or gives
  // alpha and beta, and active then removes beta. For qty.not.gte.2 only alpha qualifies, as the
  // null qty of gamma matches neither way, and beta comes in through its missing slug.
  it.each<[string, () => Query, string[]]>([
    ['or of two filters', () => q().or('name.eq.alpha,qty.eq.4'), ['Delta', 'alpha']],
    ['or with nested and', () => q().or('name.eq.alpha,and(qty.gte.2,active.is.false)'), ['alpha', 'beta']],
    [
      'the pair pattern of conversations',
      () => q().or(`and(id.eq.${SEED.alpha},slug.eq.a),and(id.eq.${SEED.delta},slug.eq.d)`),
      ['Delta', 'alpha'],
    ],
    [
      'or with a quoted value',
      () => q().or(`name.eq."${GAMMA_NAME.replace(/"/g, '\\"')}",qty.eq.1`),
      [GAMMA_NAME, 'alpha'].sort(),
    ],
    ['or with in', () => q().or('name.in.(beta,Delta),qty.is.null'), [GAMMA_NAME, 'Delta', 'beta'].sort()],
    ['or combined with a plain filter', () => q().or('qty.eq.1,qty.eq.2').eq('active', true), ['alpha']],
    ['not inside or', () => q().or('qty.not.gte.2,slug.is.null'), ['alpha', 'beta']],
  ])('%s', async (_label, query, expected) => {
    expect(await names(query())).toEqual(expected);
  });

  // The negation is part of the parameter name, so the URL is written by hand. Alpha and beta are
  // excluded by their qty. Gamma is missing too: with a null qty the tree is null, and so is its
  // negation.
  it('reads not.or as the negation of the tree', async () => {
    const res = await fetch(
      `${fx.server.url}/rest/v1/gadgets?select=name&not.or=(qty.eq.1,qty.eq.2)&order=name`,
      {
        headers: { apikey: fx.server.anonKey },
      },
    );
    expect(await res.json()).toEqual([{ name: 'Delta' }]);
  });
});

describe('order, limit and range', () => {
  // Unlike names(), this keeps the order of the rows, which is what the cases below are about.
  const ordered = async (query: Query) => {
    const { data, error } = await query;
    expect(error).toBeNull();
    return (data as unknown as Array<{ name: string }>).map((r) => r.name);
  };
  // PostgreSQL puts nulls last when ascending and first when descending, so the descending case
  // has to ask for nulls last. With two keys, false sorts before true, so beta leads and the
  // active rows follow from newest to oldest. Both ends of range() are included: range(1, 2)
  // returns the second and the third row. A range past the end is an empty list and no error, as
  // no count was requested.
  it.each<[string, () => Query, string[]]>([
    [
      'desc',
      () => db.from('gadgets').select('name').order('made_at', { ascending: false }),
      ['Delta', GAMMA_NAME, 'beta', 'alpha'],
    ],
    [
      'asc with nulls last (default)',
      () => db.from('gadgets').select('name').order('qty'),
      ['alpha', 'beta', 'Delta', GAMMA_NAME],
    ],
    [
      'desc with nulls last',
      () => db.from('gadgets').select('name').order('qty', { ascending: false, nullsFirst: false }),
      ['Delta', 'beta', 'alpha', GAMMA_NAME],
    ],
    [
      'asc with nulls first',
      () => db.from('gadgets').select('name').order('qty', { nullsFirst: true }),
      [GAMMA_NAME, 'alpha', 'beta', 'Delta'],
    ],
    [
      'two keys',
      () => db.from('gadgets').select('name').order('active').order('made_at', { ascending: false }),
      ['beta', 'Delta', GAMMA_NAME, 'alpha'],
    ],
    ['limit', () => db.from('gadgets').select('name').order('made_at').limit(2), ['alpha', 'beta']],
    ['range', () => db.from('gadgets').select('name').order('made_at').range(1, 2), ['beta', GAMMA_NAME]],
    ['range past the end', () => db.from('gadgets').select('name').order('made_at').range(10, 12), []],
    ['limit 0', () => db.from('gadgets').select('name').limit(0), []],
  ])('%s', async (_label, query, expected) => {
    expect(await ordered(query())).toEqual(expected);
  });
});

describe('single and maybeSingle', () => {
  // The data is the object itself, not an array with one element.
  it('single() gives the bare object for one row', async () => {
    const { data, error, status } = await db.from('gadgets').select('name, qty').eq('id', SEED.beta).single();
    expect(error).toBeNull();
    expect(status).toBe(200);
    expect(data).toEqual({ name: 'beta', qty: 2 });
  });

  // The number is both the expected row count and part of the details text. 'nobody' matches no
  // name. The letter a occurs in all four, and the two neq filters bring that down to alpha and
  // beta.
  it.each([
    [0, 'nobody'],
    [2, 'a'],
  ])('single() with %i rows is 406 PGRST116', async (rows, pattern) => {
    const { data, error, status } = await db
      .from('gadgets')
      .select('name')
      .ilike('name', `%${pattern}%`)
      .neq('name', 'Delta')
      .neq('name', GAMMA_NAME)
      .single();
    expect(status).toBe(406);
    expect(data).toBeNull();
    expect(error).toEqual({
      code: 'PGRST116',
      details: `The result contains ${rows} rows`,
      hint: null,
      message: 'Cannot coerce the result to a single JSON object',
    });
  });

  // No row is a normal answer here: the data is null and there is no error, where single() would
  // fail with 406.
  it.each([
    ['no row', 'nobody', null],
    ['one row', 'beta', { name: 'beta' }],
  ])('maybeSingle() with %s', async (_label, name, expected) => {
    const { data, error } = await db.from('gadgets').select('name').eq('name', name).maybeSingle();
    expect(error).toBeNull();
    expect(data).toEqual(expected);
  });

  // The two rows match the request, and it is the client that turns more than one row into an
  // error, using the same code and status as the server does for single().
  it('maybeSingle() with two rows is the client-made error', async () => {
    const { error, status } = await db
      .from('gadgets')
      .select('name')
      .in('name', ['alpha', 'beta'])
      .maybeSingle();
    expect(status).toBe(406);
    expect(error?.code).toBe('PGRST116');
  });
});

describe('count and head', () => {
  // After the query each case lists the count, the data and the status. The count covers all rows
  // that match the filters, not just the page, so rows 0 to 1 of 4 give a count of 4 and status
  // 206. A head request has no body, so its data is null.
  it.each<
    [
      string,
      () => PromiseLike<{ count: number | null; data: unknown; status: number }>,
      number,
      unknown,
      number,
    ]
  >([
    ['head with count', () => db.from('gadgets').select('*', { count: 'exact', head: true }), 4, null, 200],
    [
      'head with a filter',
      () => db.from('gadgets').select('*', { count: 'exact', head: true }).eq('active', true),
      3,
      null,
      200,
    ],
    [
      'head on no rows',
      () => db.from('gadgets').select('*', { count: 'exact', head: true }).eq('name', 'nobody'),
      0,
      null,
      200,
    ],
    [
      'count with a page',
      () => db.from('gadgets').select('name', { count: 'exact' }).order('made_at').range(0, 1),
      4,
      [{ name: 'alpha' }, { name: 'beta' }],
      206,
    ],
  ])('%s', async (_label, query, count, data, status) => {
    const result = await query();
    expect([result.count, result.data, result.status]).toEqual([count, data, status]);
  });

  it("a planned count is the planner's estimate", async () => {
    // The estimate comes from the table statistics, so they are refreshed first. Without that the
    // planner might guess a number far from 4.
    await fx.server.ctx.db.query('analyze public.gadgets');
    const result = await db.from('gadgets').select('name', { count: 'planned', head: true });
    expect([result.count, result.data, result.status]).toEqual([4, null, 200]);
  });

  // With no count requested the total is * and the status stays 200, even when the page is only
  // part of the table. An empty result has no first and last row, so that side becomes * too.
  it.each([
    ['', '0-3/*', 200],
    ['&offset=1&limit=2', '1-2/*', 200],
    ['&name=eq.nobody', '*/*', 200],
  ])('Content-Range for %j without a count', async (extra, range, status) => {
    const res = await fetch(`${fx.server.url}/rest/v1/gadgets?select=id${extra}`, {
      headers: { apikey: fx.server.anonKey },
    });
    expect([res.status, res.headers.get('content-range')]).toEqual([status, range]);
  });

  // The same requests with a count. Rows 1 to 2 of 4 are only a part, hence 206, while 0-3/4 is
  // the whole result and stays 200. An empty result with a known total of 0 is complete as well.
  it.each([
    ['', '0-3/4', 200],
    ['&offset=1&limit=2', '1-2/4', 206],
    ['&name=eq.nobody', '*/0', 200],
  ])('Content-Range for %j with count=exact', async (extra, range, status) => {
    const res = await fetch(`${fx.server.url}/rest/v1/gadgets?select=id${extra}`, {
      headers: { apikey: fx.server.anonKey, prefer: 'count=exact' },
    });
    expect([res.status, res.headers.get('content-range')]).toEqual([status, range]);
  });
});

describe('JSON paths, casts and computed columns', () => {
  // Without an alias a field takes the last key of its path, so meta->k becomes k and meta->k->>1
  // becomes '1', while a cast keeps the column name. The arrow -> returns JSON and ->> returns
  // text, hence 1 against '1'.
  it('selects into JSON, casts, and names each field', async () => {
    const { data, error } = await db
      .from('gadgets')
      .select('name, meta->k, kt:meta->>k, qty::text, day:made_at::date, first:meta->k->0, meta->k->>1')
      .in('id', [SEED.alpha, SEED.gamma])
      .order('name');
    expect(error).toBeNull();
    // Alpha holds the plain number 1 under k, yet k->0 gives 1, because jsonb stores a lone scalar
    // internally as an array of one element. Position 1 does not exist there and gives null.
    expect(data).toEqual([
      { name: 'alpha', k: 1, kt: '1', qty: '1', day: '2026-01-01', first: 1, '1': null },
      { name: GAMMA_NAME, k: [1, 2], kt: '[1, 2]', qty: null, day: '2026-01-03', first: 1, '1': '2' },
    ]);
  });

  const q = () => db.from('gadgets').select('name');
  // The value after -> is compared as JSON, so '[1, 2]' equals the array of gamma, while ->>
  // compares text. A missing key reads as null: Delta has an empty object and beta no meta at all,
  // and both match. The label function joins name and qty and uses 0 for a missing qty, so '*:0'
  // finds gamma.
  it.each<[string, () => Query, string[]]>([
    ['eq on ->>', () => q().eq('meta->>k', '1'), ['alpha']],
    ['eq on -> compares JSON', () => q().eq('meta->k', '[1, 2]'), [GAMMA_NAME]],
    ['gt on an array element', () => q().gt('meta->k->1', 1), [GAMMA_NAME]],
    ['like on ->>', () => q().like('meta->>k', '[*'), [GAMMA_NAME]],
    ['is null on a missing key', () => q().is('meta->k', null), ['Delta', 'beta']],
    ['inside or', () => q().or('meta->>k.eq.1,qty.eq.4'), ['Delta', 'alpha']],
    ['a computed column', () => q().eq('label', 'beta:2'), ['beta']],
    ['a computed column with like', () => q().like('label', '*:0'), [GAMMA_NAME]],
  ])('filters: %s', async (_label, query, expected) => {
    expect(await names(query())).toEqual(expected);
  });

  it('orders by a JSON path and by a computed column', async () => {
    // In jsonb ordering an array ranks above a number, so gamma with [1, 2] comes before alpha
    // with 1. The rows without a k would lead a descending sort, so nulls are sent to the end.
    const byJson = await q().order('meta->k', { ascending: false, nullsFirst: false }).limit(2);
    expect(byJson.data).toEqual([{ name: GAMMA_NAME }, { name: 'alpha' }]);
    // Delta comes first because the expected order puts capitals before lower-case letters.
    const byLabel = await db.from('gadgets').select('label').order('label');
    expect(byLabel.data).toEqual([
      { label: 'Delta:4' },
      { label: 'alpha:1' },
      { label: 'beta:2' },
      { label: `${GAMMA_NAME}:0` },
    ]);
  });

  // The star expands to the stored columns only. A computed column is a function over the row and
  // has to be named, here with the alias tag.
  it('a computed column is selected by name and left out of *', async () => {
    const { data } = await db.from('gadgets').select('*, tag:label').eq('id', SEED.beta).single();
    expect(data).toMatchObject({ name: 'beta', tag: 'beta:2' });
    expect(data).not.toHaveProperty('label');
  });

  it('returns JSON paths and casts from a write', async () => {
    // Inserting needs a signed-in user, because the insert policy does not cover anon. The owner
    // is left out and defaults to this user, which satisfies the policy.
    const { client } = await fx.userClient();
    const { data, error } = await client
      .from('gadgets')
      .insert({ name: 'json write', qty: 5, meta: { deep: { x: 'y' } } })
      .select('x:meta->deep->>x, qty::text, label')
      .single();
    expect(error).toBeNull();
    // The select list applies to the row as written, so the label is computed from the new values.
    expect(data).toEqual({ x: 'y', qty: '5', label: 'json write:5' });
    // Removes the extra row so that the table is back to the four that other tests count on.
    await fx.server.ctx.db.query(`delete from gadgets where name = 'json write'`);
  });

  // The first names a type that does not exist, the second opens a quote and never closes it, and
  // the third follows a path into an unknown column. Only the status is checked, so the code and
  // wording of these errors may change freely.
  it.each([
    ['select=qty::nosuchtype', 400],
    ['select=qty::"int4', 400],
    ['select=nope->a', 400],
  ])('%s is a client error', async (query, status) => {
    const res = await fetch(`${fx.server.url}/rest/v1/gadgets?${query}`, {
      headers: { apikey: fx.server.anonKey },
    });
    expect(res.status).toBe(status);
  });
});
