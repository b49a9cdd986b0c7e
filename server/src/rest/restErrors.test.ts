/*
 * Starts one REST fixture with the seeded gadgets and checks how requests fail: the HTTP status,
 * the code and the message a caller gets back. Requests go out either through the Supabase client
 * or through a raw fetch helper, and both kinds end up as the same small outcome shape, so one
 * table of cases can mix them. A second group signs its own tokens to test refused credentials,
 * and the last group changes the schema while the server runs. The tests share one database, so
 * rows and tables made by a test stay for the ones after it.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SignJWT } from 'jose';
import type { SupabaseClient } from '@supabase/supabase-js';
import { OWNER_A, OWNER_B, seedGadgets, startRestFixture, type RestFixture } from './restFixture.ts';

/**
 * Assigned in beforeAll, so it may only be read inside a test or a function called from one. The
 * case tables are built earlier, while the file is being collected, and there it is still
 * undefined.
 */
let fx: RestFixture;
/**
 * Signed in as OWNER_A, the owner of the seeded rows alpha and beta. Inserts through it pass the
 * insert policy as long as owner_id is left to its default.
 */
let me: SupabaseClient;

// The order matters: the fixture creates the tables that the seeding fills. Signing in needs only
// the running server.
beforeAll(async () => {
  fx = await startRestFixture();
  await seedGadgets(fx.server);
  ({ client: me } = await fx.userClient(OWNER_A));
});
afterAll(() => fx.close());

/**
 * A result of the Supabase client fits this shape too, which lets client calls and raw requests
 * share one table. The headers are optional because only the token tests read them, and those go
 * through raw.
 */
interface Outcome {
  status: number;
  error: unknown;
  headers?: Headers;
}

/** A request the client cannot make, sent as raw HTTP; the error is the parsed JSON body. */
async function raw(
  path: string,
  init: RequestInit & { headers?: Record<string, string> } = {},
): Promise<Outcome> {
  // The headers are merged after init is spread, since otherwise init.headers would replace the
  // whole object and drop the apikey. A header given by the caller wins over the default of the
  // same name.
  const res = await fetch(`${fx.server.url}/rest/v1/${path}`, {
    ...init,
    headers: { apikey: fx.server.anonKey, ...init.headers },
  });
  // The body is read as text first because JSON.parse throws on an empty string. An empty body
  // becomes null, while a body that is not JSON still fails the test.
  const text = await res.text();
  return { status: res.status, error: text === '' ? null : JSON.parse(text), headers: res.headers };
}

/**
 * The body is a ready string and is sent untouched, so a case can post broken JSON such as
 * {"name": or nothing at all. The caller's headers come last, which is how one case replaces the
 * content type with text/plain.
 */
const post = (path: string, body: string, headers: Record<string, string> = {}) =>
  raw(path, { method: 'POST', body, headers: { 'content-type': 'application/json', ...headers } });

/**
 * Signs an HS256 token that ends ttl seconds from now. A negative ttl gives one that has already
 * expired.
 */
const token = (claims: Record<string, unknown>, secret: string, ttl = 3600) => {
  // JWT times are whole seconds, while Date.now() counts milliseconds. The issue time is set 7200
  // seconds back so that it stays before the expiry even for an expired token: with a ttl of -60
  // the token runs from now - 7200 to now - 60.
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT(claims)
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(now - 7200)
    .setExpirationTime(now + ttl)
    .sign(new TextEncoder().encode(secret));
};
/**
 * Has to equal the secret the test server verifies with. The case with the role postgres depends
 * on it: it expects a complaint about the role, and a signature that did not match would be
 * answered with 'invalid JWT' instead.
 */
const SECRET = 'test-secret-that-is-long-enough-for-hs256-signing';

describe('error replies', () => {
  // Each row holds a label, the request, the status, the code and the message. Requests are
  // wrapped in functions so that they run inside the test, once beforeAll has set the clients. The
  // same code can come with two statuses: 42501 is 401 for the anonymous client but 403 for a
  // signed-in user, whom signing in would not help. A null code, as for PUT, means the key is
  // present with the value null.
  it.each<[string, () => PromiseLike<Outcome>, number, string | null, string | RegExp]>([
    [
      'unknown table',
      () => fx.anon.from('nope').select(),
      404,
      'PGRST205',
      "Could not find the table 'public.nope' in the schema cache",
    ],
    [
      'unknown column in select',
      () => fx.anon.from('gadgets').select('id,nope'),
      400,
      '42703',
      'column gadgets.nope does not exist',
    ],
    [
      'unknown column in a filter',
      () => fx.anon.from('gadgets').select().eq('nope', 1),
      400,
      '42703',
      'column gadgets.nope does not exist',
    ],
    [
      'unknown column in an or tree',
      () => fx.anon.from('gadgets').select().or('name.eq.a,nope.eq.b'),
      400,
      '42703',
      'column gadgets.nope does not exist',
    ],
    [
      'unknown column in order',
      () => fx.anon.from('gadgets').select().order('nope'),
      400,
      '42703',
      'column gadgets.nope does not exist',
    ],
    [
      'unknown payload key',
      () => me.from('gadgets').insert({ name: 'x', nope: 1 }),
      400,
      'PGRST204',
      "Could not find the 'nope' column of 'gadgets' in the schema cache",
    ],
    [
      'unknown bulk column',
      () => me.from('gadgets').insert([{ name: 'x' }, { nope: 1 }]),
      400,
      'PGRST204',
      "Could not find the 'nope' column of 'gadgets' in the schema cache",
    ],
    [
      'an embedded resource',
      () => fx.anon.from('gadgets').select('*, pairs(*)'),
      400,
      'PGRST200',
      "Could not find a relationship between 'gadgets' and 'pairs' in the schema cache",
    ],
    ['an unknown operator', () => raw('gadgets?name=zz.1'), 400, 'PGRST100', 'failed to parse filter (zz.1)'],
    [
      'a filter without an operator',
      () => raw('gadgets?name=alpha'),
      400,
      'PGRST100',
      'failed to parse filter (alpha)',
    ],
    [
      'a broken or tree',
      () => fx.anon.from('gadgets').select().or('name.eq.a,and(qty.eq.1'),
      400,
      'PGRST100',
      /^failed to parse logic tree/,
    ],
    ['a bad limit', () => raw('gadgets?limit=ten'), 400, 'PGRST100', 'failed to parse limit parameter (ten)'],
    [
      'a bad uuid',
      () => fx.anon.from('gadgets').select().eq('id', 'nope'),
      400,
      '22P02',
      'invalid input syntax for type uuid: "nope"',
    ],
    [
      'a bad integer in in()',
      () => fx.anon.from('gadgets').select().in('qty', ['1', 'x']),
      400,
      '22P02',
      'invalid input syntax for type integer: "x"',
    ],
    [
      'a unique violation',
      () => me.from('gadgets').insert({ name: 'dup', slug: 'a' }),
      409,
      '23505',
      'duplicate key value violates unique constraint "gadgets_slug_key"',
    ],
    [
      'a foreign-key violation',
      () => fx.anon.from('gadget_notes').insert({ gadget_id: crypto.randomUUID() }),
      409,
      '23503',
      /violates foreign key constraint/,
    ],
    [
      'a not-null violation',
      () => me.from('gadgets').insert({ qty: 1 }),
      400,
      '23502',
      'null value in column "name" of relation "gadgets" violates not-null constraint',
    ],
    [
      'a row-security refusal as anon',
      () => fx.anon.from('gadgets').insert({ name: 'anon' }),
      401,
      '42501',
      'new row violates row-level security policy for table "gadgets"',
    ],
    [
      'a row-security refusal as a user',
      () => me.from('gadgets').insert({ name: 'forged', owner_id: OWNER_B }),
      403,
      '42501',
      'new row violates row-level security policy for table "gadgets"',
    ],
    [
      'a missing table privilege',
      () => fx.anon.from('gadget_notes').delete().eq('id', 1),
      401,
      '42501',
      'permission denied for table gadget_notes',
    ],
    ['malformed JSON', () => post('gadgets', '{"name":'), 400, 'PGRST102', 'Empty or invalid json'],
    ['an empty insert body', () => post('gadgets', ''), 400, 'PGRST102', 'Empty or invalid json'],
    ['a JSON scalar as insert body', () => post('gadgets', '42'), 400, 'PGRST102', 'Empty or invalid json'],
    [
      'an array as update body',
      () =>
        raw('gadgets?qty=eq.1', {
          method: 'PATCH',
          body: '[]',
          headers: { 'content-type': 'application/json' },
        }),
      400,
      'PGRST102',
      'Empty or invalid json',
    ],
    [
      'a body nested too deep',
      () => post('rpc/echo_json', '{"a":' + '['.repeat(50_000) + ']'.repeat(50_000) + '}'),
      400,
      'PGRST102',
      'JSON nesting is too deep',
    ],
    [
      'a logic tree nested too deep',
      () => raw('gadgets?or=(' + 'and('.repeat(3000) + 'qty.eq.1' + ')'.repeat(3000) + ')'),
      400,
      'PGRST100',
      /^failed to parse logic tree/,
    ],
    [
      'a body that is not JSON',
      () => post('gadgets', 'name=x', { 'content-type': 'text/plain' }),
      415,
      'PGRST107',
      /Content-Type/,
    ],
    [
      'an unavailable media type',
      () => raw('gadgets', { headers: { accept: 'text/csv' } }),
      406,
      'PGRST107',
      'None of these media types are available: text/csv',
    ],
    [
      'an unexposed schema to read',
      () => raw('gadgets', { headers: { 'accept-profile': 'auth' } }),
      406,
      'PGRST106',
      'Invalid schema: auth',
    ],
    [
      'an unexposed schema to write',
      () => post('gadgets', '{}', { 'content-profile': 'storage' }),
      406,
      'PGRST106',
      'Invalid schema: storage',
    ],
    [
      'PUT',
      () => raw('gadgets', { method: 'PUT', body: '{}', headers: { 'content-type': 'application/json' } }),
      405,
      null,
      /PUT is not supported/,
    ],
    ['a path with two segments', () => raw('gadgets/extra'), 404, 'PGRST125', /Invalid path/],
  ])('%s', async (_label, request, status, code, message) => {
    // A query builder of the client is only a thenable, and awaiting it is what sends the request.
    const outcome = await request();
    expect(outcome.status).toBe(status);
    // All four keys must be there even when their value is null, and no others may be added.
    // Sorting makes the order of the keys irrelevant.
    expect(Object.keys(outcome.error as object).sort()).toEqual(['code', 'details', 'hint', 'message']);
    const error = outcome.error as { code: string | null; message: string };
    expect(error.code).toBe(code);
    // A string has to match in full. Patterns are for messages of which only a part is pinned
    // down, such as the foreign-key text.
    if (typeof message === 'string') expect(error.message).toBe(message);
    else expect(error.message).toMatch(message);
  });

  // The slug 'a' belongs to the seeded row alpha. The owner defaults to the caller, so the new row
  // passes the insert policy and fails on the unique index instead. PostgreSQL would normally put
  // the clashing key and value into the details, which is why details must be null here.
  it('a unique violation under row security does not reveal the key (PostgreSQL withholds it)', async () => {
    const { error } = await me.from('gadgets').insert({ name: 'dup', slug: 'a' });
    expect(error).toEqual({
      code: '23505',
      details: null,
      hint: null,
      message: 'duplicate key value violates unique constraint "gadgets_slug_key"',
    });
  });

  // 'gadget' is one letter short of a real table and 'Gadgets' differs only in case, so both get a
  // hint. 'parts' differs from the existing table pairs in two of five letters, which is too far
  // for one.
  it.each([
    ['gadget', "Perhaps you meant the table 'public.gadgets'"],
    ['Gadgets', "Perhaps you meant the table 'public.gadgets'"],
    ['parts', null],
  ])('an unknown table %s hints at a close name', async (name, hint) => {
    const { error } = await fx.anon.from(name).select();
    expect(error).toMatchObject({ code: 'PGRST205', hint });
  });

  it('an oversized body is 413 with the error shape', async () => {
    // The name alone is 2,097,152 characters, and the JSON around it adds 11 more, so the body
    // ends up just above 2 MiB.
    const big = JSON.stringify({ name: 'x'.repeat(2 * 1024 * 1024) });
    const outcome = await post('gadgets', big);
    expect(outcome.status).toBe(413);
    expect(Object.keys(outcome.error as object).sort()).toEqual(['code', 'details', 'hint', 'message']);
  });

  it('a failed write leaves nothing behind', async () => {
    // The first row would be accepted alone, while the second repeats the slug of alpha. Both
    // travel in one request, so the failure of the second must also undo the first.
    await me.from('gadgets').insert([
      { name: 'ok', slug: 'fresh' },
      { name: 'dup', slug: 'a' },
    ]);
    // Asks the database directly, so the answer does not depend on the REST layer under test.
    expect((await fx.server.ctx.db.query(`select 1 from gadgets where slug = 'fresh'`)).rows).toEqual([]);
  });
});

describe('tokens', () => {
  // The makers are functions because signing is asynchronous and the expiry should count from the
  // moment the test runs. The role case is signed with the right secret and is still valid in
  // time, so only its role can be the reason for the refusal.
  it.each<[string, () => Promise<string>, string, string]>([
    [
      'an expired token',
      () => token({ role: 'authenticated', sub: OWNER_A }, SECRET, -60),
      'PGRST303',
      'JWT expired',
    ],
    [
      'a token signed with another secret',
      () => token({ role: 'authenticated', sub: OWNER_A }, 'another-secret-long-enough-for-hs256-signing'),
      'PGRST301',
      'invalid JWT',
    ],
    [
      'a token with a role that is not an API role',
      () => token({ role: 'postgres' }, SECRET),
      'PGRST301',
      'JWT role is not allowed',
    ],
    ['a token that is not a JWT', async () => 'not-a-jwt', 'PGRST301', 'invalid JWT'],
  ])('%s is 401 without WWW-Authenticate', async (_label, make, code, message) => {
    const bearer = await make();
    const outcome = await raw('gadgets', { headers: { authorization: `Bearer ${bearer}` } });
    expect(outcome.status).toBe(401);
    expect(outcome.error).toEqual({ code, details: null, hint: null, message });
    // Headers.get returns null for a header that is absent, so this fails as soon as the reply
    // carries the header, whatever its value.
    expect(outcome.headers?.get('www-authenticate')).toBeNull();
    // Sends the same token through the official client as well, to show that it reports the 401 as
    // a result and does not throw.
    const viaClient = await fx.tokenClient(bearer).from('gadgets').select();
    expect(viaClient.status).toBe(401);
  });

  it('the anon key alone reads as anon', async () => {
    const outcome = await fetch(`${fx.server.url}/rest/v1/gadgets?select=name&limit=1`);
    expect(outcome.status).toBe(200);
  });
});

describe('schema changes', () => {
  // The next test builds on late_table, so the two must run in this order and against the same
  // server.
  it('finds a table, a column and a function created after the server started', async () => {
    // The table needs its own grant, because the fixture granted rights on named tables only. Row
    // security is not enabled on it, so the grant is enough for anon to see the row. The function
    // needs no grant, since PostgreSQL lets everyone execute a new function by default.
    await fx.server.ctx.db.exec(`
      create table public.late_table (id int primary key, label text);
      grant select on public.late_table to anon;
      insert into public.late_table values (1, 'late');
      create function public.late_fn() returns int language sql as 'select 42';
    `);
    expect((await fx.anon.from('late_table').select()).data).toEqual([{ id: 1, label: 'late' }]);
    // The column is added after the table has been read once, so a column list remembered from
    // that read would not know it. The existing row takes the default 'more'.
    await fx.server.ctx.db.exec(`alter table public.late_table add column extra text default 'more'`);
    expect((await fx.anon.from('late_table').select('extra')).data).toEqual([{ extra: 'more' }]);
    expect((await fx.anon.rpc('late_fn')).data).toBe(42);
  });

  // Row 7 of late_child points at row 1 of late_table, which the test before this one created.
  it('finds a relationship created after the server started', async () => {
    await fx.server.ctx.db.exec(`
      create table public.late_child (id int primary key, late_id int references public.late_table (id));
      grant select on public.late_child to anon;
      insert into public.late_child values (7, 1);
    `);
    const { data, error } = await fx.anon.from('late_table').select('id, late_child(id)');
    expect(error).toBeNull();
    // Embedding from the referenced side gives an array, even with a single child, because many
    // children may point at one row.
    expect(data).toEqual([{ id: 1, late_child: [{ id: 7 }] }]);
  });
});
