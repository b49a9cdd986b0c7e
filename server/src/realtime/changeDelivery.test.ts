/*
 * Exercises change delivery end to end: rows written straight through the server's database must
 * arrive as events at a signed-in Supabase client. One server, client and user are shared by the
 * whole suite, so the tests pick out their own events by the id that `insert` returns. A test
 * subscribes first, then writes, waits on `changes.until` for the event it needs, and only then
 * inspects what the channel collected.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestServer, type TestServer } from '../testing/testServer.ts';
import { installChangeCapture } from './server.ts';
import { FIXTURE_SQL, watch, type Change } from './testSupport.ts';

let server: TestServer;
let client: SupabaseClient;
let userId: string;

beforeAll(async () => {
  server = await startTestServer();
  await server.ctx.db.exec(FIXTURE_SQL);
  await installChangeCapture(server.ctx.db);
  ({ client, userId } = await server.signedIn());
});

afterAll(async () => {
  await client?.removeAllChannels();
  await server?.close();
});

/**
 * Keys are pasted into the statement as column names and values are bound, so `{ title: 'typed' }`
 * becomes `(title) values ($1)`. At least one key is needed, since an empty column list is not
 * valid SQL.
 */
const insert = async (values: Record<string, unknown>): Promise<number> => {
  const columns = Object.keys(values);
  const r = await server.ctx.db.query<{ id: number }>(
    `insert into public.rt_items (${columns.join(', ')}) values (${columns.map((_, i) => `$${i + 1}`).join(', ')}) returning id`,
    Object.values(values),
  );
  return r.rows[0].id;
};

/**
 * A DELETE has its key in `old` and an empty `new`, so the side to read depends on the event type.
 */
const byId = (id: number) => (c: Change) =>
  (c.eventType === 'DELETE' ? (c.old as { id?: number }).id : (c.new as { id?: number }).id) === id;

describe('change delivery', () => {
  it('delivers an INSERT with every column cast to its JS value', async () => {
    const w = watch(client, 'rt_items');
    // A change committed before the subscription stands is not delivered, and the wait below would
    // then never be met.
    await w.subscribed();
    const id = await insert({
      owner_id: userId,
      title: 'hello',
      n: 42,
      price: '12.50',
      meta: JSON.stringify({ nested: { ok: true }, list: [1, 2] }),
      tags: ['a', 'b c', 'd,e'],
      at: '2026-03-04 05:06:07.5',
      ref: 'A0EEBC99-9C0B-4EF8-BB6D-6BB9BD380A11',
    });
    const change = await w.changes.until(byId(id));
    expect(change).toMatchObject({ schema: 'public', table: 'rt_items', eventType: 'INSERT', errors: null });
    expect(change.commit_timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // `is_public` and `created_at` were not inserted and come from the database, so the time is
    // matched by shape only.
    expect(change.new).toEqual({
      id,
      owner_id: userId,
      is_public: true,
      title: 'hello',
      n: 42,
      price: 12.5,
      meta: { nested: { ok: true }, list: [1, 2] },
      tags: ['a', 'b c', 'd,e'],
      at: '2026-03-04T05:06:07.5',
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?\+00:00$/),
      ref: 'a0eebc99-9c0b-4ef8-bb6d-6bb9bd380a11',
      body: null,
    });
    expect(change.old).toEqual({});
    await client.removeChannel(w.channel);
  });

  it('delivers UPDATE with the new row and DELETE with the key alone, in commit order', async () => {
    const w = watch(client, 'rt_items');
    await w.subscribed();
    const id = await insert({ owner_id: userId, title: 'first', is_public: false, n: 1 });
    await server.ctx.db.query('update public.rt_items set title = $1, n = n + 1 where id = $2', [
      'second',
      id,
    ]);
    await server.ctx.db.query('delete from public.rt_items where id = $1', [id]);
    // The id alone would already match the INSERT and end the wait two events early.
    await w.changes.until((c) => c.eventType === 'DELETE' && byId(id)(c));
    const mine = w.changes.items.filter(byId(id));
    expect(mine.map((c) => c.eventType)).toEqual(['INSERT', 'UPDATE', 'DELETE']);
    expect(mine[1].new).toMatchObject({ id, title: 'second', n: 2, is_public: false });
    // The old rows of a table with row security say nothing but which row it was.
    expect(mine[1].old).toEqual({ id });
    expect(mine[2].old).toEqual({ id });
    expect(mine[2].new).toEqual({});
    await client.removeChannel(w.channel);
  });

  it('routes each event only to bindings of its type', async () => {
    const inserts = watch(client, 'rt_items', { event: 'INSERT' });
    const deletes = watch(client, 'rt_items', { event: 'DELETE' });
    const all = watch(client, 'rt_items');
    await Promise.all([inserts.subscribed(), deletes.subscribed(), all.subscribed()]);
    const id = await insert({ title: 'typed' });
    await server.ctx.db.query('delete from public.rt_items where id = $1', [id]);
    await all.changes.until((c) => c.eventType === 'DELETE' && byId(id)(c));
    // Seeing the DELETE on one channel does not show that another has handled it, so `deletes`
    // gets a wait of its own.
    await deletes.changes.until(byId(id));
    expect(inserts.changes.items.filter(byId(id)).map((c) => c.eventType)).toEqual(['INSERT']);
    expect(deletes.changes.items.filter(byId(id)).map((c) => c.eventType)).toEqual(['DELETE']);
    await client.removeAllChannels();
  });

  it('delivers a row far larger than a NOTIFY payload can hold', async () => {
    const w = watch(client, 'rt_items');
    await w.subscribed();
    // That is 102,403 bytes in UTF-8, against the 8000 or so a NOTIFY payload may have. The
    // three-byte character at the end would show a cut or a broken encoding.
    const body = 'x'.repeat(100 * 1024) + '✓';
    const id = await insert({ title: 'big', body });
    const change = await w.changes.until(byId(id));
    expect((change.new as { body: string }).body).toBe(body);
    await client.removeChannel(w.channel);
  });
});
