/*
 * Calls database functions through the REST endpoint and checks status, body and error code. Most
 * calls go through the Supabase client; plain fetch takes over where the body or content type has
 * to be set by hand. One server and one seeding serve the whole run, so a write made by one test
 * is still there for the tests after it. Where a function writes, the table is read back through
 * the server's own database handle, because the response alone cannot show what was stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OWNER_A, SEED, seedGadgets, startRestFixture, type RestFixture } from './restFixture.ts';

let fx: RestFixture;

// Seeding happens once, not before each test. Once bump_qty has run on alpha its qty is 2 for the
// rest of the run, while the GET test further down needs beta still at its seeded 2.
beforeAll(async () => {
  fx = await startRestFixture();
  await seedGadgets(fx.server);
});
afterAll(() => fx.close());

describe('rpc results', () => {
  // With only a sent, 1 becomes 11, so b falls back to 10. For echo_json the whole argument object
  // comes back, key included: it is passed as the single unnamed argument, not matched to a
  // parameter called any.
  it.each<[string, string, Record<string, unknown>, unknown]>([
    ['a scalar', 'add_numbers', { a: 1, b: 2 }, 3],
    ['a scalar with a default argument left out', 'add_numbers', { a: 1 }, 11],
    ['a set of scalars', 'tag_list', { n: 3 }, ['tag1', 'tag2', 'tag3']],
    ['an empty set', 'tag_list', { n: 0 }, []],
    ['a jsonb value through an unnamed parameter', 'echo_json', { any: ['thing', 1] }, { any: ['thing', 1] }],
  ])('%s', async (_label, fn, args, expected) => {
    const { data, error, status } = await fx.anon.rpc(fn, args);
    expect(error).toBeNull();
    expect(status).toBe(200);
    expect(data).toEqual(expected);
  });

  it('a record as one object', async () => {
    const { data, error } = await fx.anon.rpc('one_gadget', { gadget: SEED.beta });
    expect(error).toBeNull();
    expect(data).toMatchObject({ id: SEED.beta, name: 'beta', tags: ['y'] });
  });

  // All four seeded names contain an a, so the later steps do the narrowing: gte drops the row
  // whose qty is null, descending order gives 4, 2, 1, and the limit cuts off alpha with its 1.
  it('a set of rows, filtered, ordered and limited like a table', async () => {
    const { data, error } = await fx.anon
      .rpc('gadgets_named', { pattern: '%a%' })
      .select('name, qty')
      .gte('qty', 1)
      .order('qty', { ascending: false })
      .limit(2);
    expect(error).toBeNull();
    expect(data).toEqual([
      { name: 'Delta', qty: 4 },
      { name: 'beta', qty: 2 },
    ]);
  });

  it('a set of rows with single() and with a count', async () => {
    const single = await fx.anon.rpc('gadgets_named', { pattern: 'alpha' }).single();
    expect(single.data).toMatchObject({ name: 'alpha' });
    // With head there is no body, so data is null and the count of 4 has to come from the response
    // headers.
    const counted = await fx.anon.rpc('gadgets_named', { pattern: '%' }, { count: 'exact', head: true });
    expect([counted.count, counted.data]).toEqual([4, null]);
  });

  // By GET the arguments travel in the query string as text, so 4 and 5 must be converted to the
  // parameter types before the sum can be 9.
  it.each([
    ['scalar', 'add_numbers', { a: 4, b: 5 }, 9],
    ['set', 'tag_list', { n: 2 }, ['tag1', 'tag2']],
  ])('by GET: %s', async (_label, fn, args, expected) => {
    const { data, error } = await fx.anon.rpc(fn, args, { get: true });
    expect(error).toBeNull();
    expect(data).toEqual(expected);
  });

  it('a void function answers 204 and has run', async () => {
    const { client } = await fx.userClient(OWNER_A);
    const { data, error, status } = await client.rpc('bump_qty', { gadget: SEED.alpha });
    expect([data, error, status]).toEqual([null, null, 204]);
    // A 204 carries no result, so only the table can prove the call ran: alpha was seeded with 1
    // and is now 2.
    expect(
      (await fx.server.ctx.db.query('select qty from gadgets where id = $1', [SEED.alpha])).rows,
    ).toEqual([{ qty: 2 }]);
  });

  it('runs as the caller', async () => {
    const { client, userId } = await fx.userClient();
    expect((await fx.anon.rpc('whoami')).data).toBe('nobody');
    expect((await client.rpc('whoami')).data).toBe(userId);
  });
});

describe('rpc errors', () => {
  it('a RAISE is 400 with its message', async () => {
    const { error, status } = await fx.anon.rpc('fail_with', { msg: 'Not allowed: "x"' });
    expect(status).toBe(400);
    // P0001 is PostgreSQL's code for a RAISE that names none of its own. The quotes in the message
    // must survive JSON encoding, and toEqual also requires details and hint to be present as
    // null.
    expect(error).toEqual({ code: 'P0001', details: null, hint: null, message: 'Not allowed: "x"' });
  });

  // The message lists the argument names that were sent, not the ones the function declares.
  // Sending b alone fails because a has no default, whereas a alone is accepted.
  it.each([
    [
      'an unknown function',
      'no_such_fn',
      {},
      'Could not find the function public.no_such_fn() in the schema cache',
    ],
    [
      'an unknown argument',
      'add_numbers',
      { a: 1, c: 2 },
      'Could not find the function public.add_numbers(a, c) in the schema cache',
    ],
    [
      'a missing argument',
      'add_numbers',
      { b: 2 },
      'Could not find the function public.add_numbers(b) in the schema cache',
    ],
  ])('%s is 404 PGRST202', async (_label, fn, args, message) => {
    const { error, status } = await fx.anon.rpc(fn, args);
    expect(status).toBe(404);
    expect(error).toMatchObject({ code: 'PGRST202', message, hint: null });
  });

  // OWNER_A owns beta, so row security is not what stops this write. 25006 is PostgreSQL's error
  // for writing in a read-only transaction, and the qty stays at 2 where a completed call would
  // have changed it.
  it('a function that writes, called by GET, is 405 and writes nothing', async () => {
    const { client } = await fx.userClient(OWNER_A);
    const { error, status } = await client.rpc('bump_qty', { gadget: SEED.beta }, { get: true });
    expect(status).toBe(405);
    expect(error?.code).toBe('25006');
    expect((await fx.server.ctx.db.query('select qty from gadgets where id = $1', [SEED.beta])).rows).toEqual(
      [{ qty: 2 }],
    );
  });

  // The name a matches, so the function is found; the failure comes later, when 'one' is converted
  // to a number.
  it('an argument of the wrong type is 400 22P02', async () => {
    const { error, status } = await fx.anon.rpc('add_numbers', { a: 'one' });
    expect(status).toBe(400);
    expect(error?.code).toBe('22P02');
  });

  // Arguments are matched by name, so an array is refused even though its two numbers would fit a
  // and b by position.
  it('a body that is not an object is 400 PGRST102', async () => {
    const res = await fetch(`${fx.server.url}/rest/v1/rpc/add_numbers`, {
      method: 'POST',
      headers: { apikey: fx.server.anonKey, 'content-type': 'application/json' },
      body: '[1,2]',
    });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { code: string }).code).toBe('PGRST102');
  });
});

describe('overloaded and unnamed-parameter functions', () => {
  // Sending c alone gives 'cd xd', so d defaults to 'd'; sending both replaces it and gives 'cd
  // xy'.
  it.each<[string, Record<string, unknown>, string]>([
    ['two named arguments pick the two-argument overload', { a: 1, b: 2 }, 'two 3'],
    ['a name only one overload has', { c: 'x' }, 'cd xd'],
    ['every argument of that overload', { c: 'x', d: 'y' }, 'cd xy'],
  ])('%s', async (_label, args, expected) => {
    const { data, error, status } = await fx.anon.rpc('pick', args);
    expect(error).toBeNull();
    expect([status, data]).toEqual([200, expected]);
  });

  // Two overloads take a single argument a, one integer and one text. The value 1 is not used to
  // break the tie, so the caller gets both signatures back instead of a guess.
  it.each([
    ['POST', false],
    ['GET', true],
  ])('overloads the names cannot tell apart are 300 PGRST203 (%s)', async (_label, get) => {
    const { error, status } = await fx.anon.rpc('pick', { a: 1 }, { get });
    expect(status).toBe(300);
    expect(error).toEqual({
      code: 'PGRST203',
      details: null,
      hint: 'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
      message:
        'Could not choose the best candidate function between: public.pick(a => integer), public.pick(a => text)',
    });
  });

  // Keys must match declared parameter names before a call is built, so odd ones end as a failed
  // lookup. The second case would pick the two-argument overload if the empty key were dropped,
  // and $1 does not reach a parameter by its position.
  it.each<[string, Record<string, unknown>]>([
    ['an empty key', { '': 'x' }],
    ['an empty key beside a real one', { '': 'x', a: 1, b: 2 }],
    ['a key with quotes and a parenthesis', { 'a") or (true': 1 }],
    ['a key for an unnamed parameter', { $1: 5 }],
  ])('%s is 404 PGRST202, never an SQL error', async (_label, args) => {
    for (const fn of ['pick', 'first_arg']) {
      const { error, status } = await fx.anon.rpc(fn, args);
      expect([status, error?.code]).toEqual([404, 'PGRST202']);
    }
  });

  it.each<[string, string, string | Buffer, unknown]>([
    ['text/plain to an unnamed text parameter', 'text/plain; charset=utf-8', 'quiet ünï', 'QUIET ÜNÏ'],
    ['bytes to an unnamed bytea parameter', 'application/octet-stream', Buffer.from([0, 1, 2, 255]), 4],
  ])('%s', async (_label, type, body, expected) => {
    // The body's type selects the function. The four bytes include 0 and 255, which is not valid
    // UTF-8, so they have to reach the function as raw bytes; the text case checks that non-ASCII
    // letters are decoded correctly.
    const fn = typeof body === 'string' ? 'shout' : 'byte_length';
    const res = await fetch(`${fx.server.url}/rest/v1/rpc/${fn}`, {
      method: 'POST',
      headers: { apikey: fx.server.anonKey, 'content-type': type },
      body,
    });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual(expected);
  });

  // The text '1' is not parsed as JSON or tried as the first argument; without a parameter for a
  // raw body the lookup simply fails.
  it('a raw body for a function without such a parameter is 404 PGRST202', async () => {
    const res = await fetch(`${fx.server.url}/rest/v1/rpc/add_numbers`, {
      method: 'POST',
      headers: { apikey: fx.server.anonKey, 'content-type': 'text/plain' },
      body: '1',
    });
    expect([res.status, ((await res.json()) as { code: string }).code]).toEqual([404, 'PGRST202']);
  });
});
