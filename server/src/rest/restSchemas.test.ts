/*
 * Checks how a request picks one of two exposed schemas, public and api, and what it gets back
 * when a name or schema does not fit. The api schema is created through the server's database
 * handle before the first request. Client calls pick a schema with schema(), while the raw helper
 * sets the header by hand so that the response header can be read too.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRestFixture, type RestFixture } from './restFixture.ts';

/** A second exposed schema, with a table whose name also exists in public and one that does not. */
const API_SQL = `
create schema api;
grant usage on schema api to anon, authenticated;
create table api.gadgets (id integer primary key, label text not null);
create table api.things (id integer primary key, label text not null);
grant select, insert on api.gadgets, api.things to anon, authenticated;
insert into api.gadgets values (1, 'api gadget');
insert into api.things values (1, 'one'), (2, 'two');
create function api.double_it(n integer) returns integer language sql immutable as $$ select n * 2 $$;
grant execute on function api.double_it(integer) to anon, authenticated;
`;

let fx: RestFixture;

beforeAll(async () => {
  // Order matters here: the first entry serves requests that name no schema. The gadgets are not
  // seeded, so public.gadgets is empty and cannot be confused with api.gadgets, which holds one
  // row.
  fx = await startRestFixture({ dbSchemas: ['public', 'api'] });
  await fx.server.ctx.db.exec(API_SQL);
});
afterAll(() => fx.close());

/**
 * Returns the profile header next to status and body, since client results do not carry response
 * headers.
 */
async function raw(path: string, headers: Record<string, string> = {}) {
  const res = await fetch(`${fx.server.url}/rest/v1/${path}`, {
    headers: { apikey: fx.server.anonKey, ...headers },
  });
  return {
    status: res.status,
    profile: res.headers.get('content-profile'),
    body: (await res.json()) as unknown,
  };
}

describe('exposed schemas', () => {
  it('the first schema is the default', async () => {
    // An empty list without an error can only come from public.gadgets: the api table has a row
    // and no name column.
    const { data, error } = await fx.anon.from('gadgets').select('name').limit(1);
    expect(error).toBeNull();
    expect(data).toEqual([]);
  });

  it('reads, writes and calls functions in the schema the profile names', async () => {
    const api = fx.anon.schema('api');
    expect((await api.from('gadgets').select('label')).data).toEqual([{ label: 'api gadget' }]);
    // The id must be given because the column has no default, and 1 and 2 are already taken.
    const inserted = await api.from('things').insert({ id: 3, label: 'three' }).select('id, label').single();
    expect([inserted.status, inserted.data]).toEqual([201, { id: 3, label: 'three' }]);
    expect((await api.rpc('double_it', { n: 21 })).data).toBe(42);
    expect((await fx.server.ctx.db.query('select label from api.things where id = 3')).rows).toEqual([
      { label: 'three' },
    ]);
  });

  // The header is present both when the schema was asked for and when the default was used, even
  // if the page holds no rows.
  it('answers with Content-Profile naming the schema', async () => {
    expect((await raw('things?select=id', { 'accept-profile': 'api' })).profile).toBe('api');
    expect((await raw('gadgets?select=id&limit=0')).profile).toBe('public');
  });

  // There is no fallback between schemas. The table things exists only in api, and add_numbers is
  // looked up only in api once that schema is named.
  it("keeps each schema's names apart", async () => {
    expect(await raw('things')).toMatchObject({
      status: 404,
      body: { code: 'PGRST205', message: "Could not find the table 'public.things' in the schema cache" },
    });
    const { error, status } = await fx.anon.schema('api').rpc('add_numbers', { a: 1 });
    expect([status, error?.message]).toEqual([
      404,
      'Could not find the function api.add_numbers(a) in the schema cache',
    ]);
  });

  it('refuses a schema that is not exposed with 406 PGRST106', async () => {
    expect(await raw('things', { 'accept-profile': 'auth' })).toMatchObject({
      status: 406,
      body: {
        code: 'PGRST106',
        message: 'Invalid schema: auth',
        hint: 'Only the following schemas are exposed: public, api',
      },
    });
    // pg_catalog exists in every PostgreSQL database, so the refusal depends on the exposed list
    // and not on whether the schema exists. The insert covers the write side, where the client
    // names the schema in a different header.
    const { error, status } = await fx.anon.schema('pg_catalog').from('pg_class').insert({});
    expect([status, error?.code]).toEqual([406, 'PGRST106']);
  });
});
