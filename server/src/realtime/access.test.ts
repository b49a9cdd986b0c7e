import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestServer, type TestServer } from '../testing/testServer.ts';
import { installChangeCapture } from './server.ts';
import { FIXTURE_SQL, watch, type Change, type Watch } from './testSupport.ts';

let server: TestServer;
let alice: { client: SupabaseClient; userId: string };
let bob: { client: SupabaseClient; userId: string };

beforeAll(async () => {
  server = await startTestServer();
  await server.ctx.db.exec(FIXTURE_SQL);
  // Bob may not read the body column at all; the owner-only rule below has a key of two columns.
  await server.ctx.db.exec(`
    create table public.rt_notes (
      owner_id uuid not null, slot int4 not null, body text, secret text,
      primary key (owner_id, slot));
    alter table public.rt_notes replica identity full;
    alter table public.rt_notes enable row level security;
    create policy rt_notes_read on public.rt_notes for select to authenticated using (true);
    revoke select on public.rt_notes from authenticated;
    grant select (owner_id, slot, body) on public.rt_notes to authenticated;
    alter publication supabase_realtime add table public.rt_notes;
  `);
  await installChangeCapture(server.ctx.db);
  alice = await server.signedIn();
  bob = await server.signedIn();
});

afterAll(async () => {
  await alice?.client.removeAllChannels();
  await bob?.client.removeAllChannels();
  await server?.close();
});

async function insert(values: Record<string, unknown>): Promise<number> {
  const columns = Object.keys(values);
  const r = await server.ctx.db.query<{ id: number }>(
    `insert into public.rt_items (${columns.join(', ')}) values (${columns.map((_, i) => `$${i + 1}`).join(', ')}) returning id`,
    Object.values(values),
  );
  return r.rows[0].id;
}

const idOf = (c: Change) => (c.eventType === 'DELETE' ? c.old : c.new).id as number | undefined;
const until = (w: Watch, id: number, type = 'INSERT') =>
  w.changes.until((c) => idOf(c) === id && c.eventType === type);

describe('who sees what', () => {
  it('delivers a private row to its owner only, and public rows to every signed-in user', async () => {
    const a = watch(alice.client, 'rt_items');
    const b = watch(bob.client, 'rt_items');
    await Promise.all([a.subscribed(), b.subscribed()]);
    const secret = await insert({ owner_id: alice.userId, is_public: false, title: 'alice only' });
    const open = await insert({ owner_id: alice.userId, is_public: true, title: 'for all' });
    await Promise.all([until(a, secret), until(a, open), until(b, open)]);
    // Bob's events come in commit order: once he has the later row, the earlier one was decided.
    expect(b.changes.items.map(idOf)).not.toContain(secret);
    await alice.client.removeAllChannels();
    await bob.client.removeAllChannels();
  });

  it('decides on the row as it was changed, not as it is by the time it is delivered', async () => {
    const b = watch(bob.client, 'rt_items');
    await b.subscribed();
    // Written private with a secret title, then opened up with the title cleaned, in one commit:
    // both changes are delivered after it, when the table already holds the clean public row.
    const id = await server.ctx.db.transaction(async (tx) => {
      const r = await tx.query<{ id: number }>(
        "insert into public.rt_items (owner_id, is_public, title) values ($1, false, 'draft with secret') returning id",
        [alice.userId],
      );
      await tx.query("update public.rt_items set is_public = true, title = 'clean' where id = $1", [
        r.rows[0].id,
      ]);
      return r.rows[0].id;
    });
    const update = await until(b, id, 'UPDATE');
    expect(update.new).toMatchObject({ title: 'clean' });
    expect(b.changes.items.filter((c) => idOf(c) === id).map((c) => c.eventType)).toEqual(['UPDATE']);
    await bob.client.removeAllChannels();
  });

  it('tells others of a deleted row by its key alone, never its contents', async () => {
    const id = await insert({
      owner_id: alice.userId,
      is_public: false,
      title: 'gone soon',
      body: 'private',
    });
    const b = watch(bob.client, 'rt_items', { filter: `owner_id=eq.${alice.userId}` });
    await b.subscribed();
    await server.ctx.db.query('delete from public.rt_items where id = $1', [id]);
    const gone = await until(b, id, 'DELETE');
    expect(gone.old).toEqual({ id });
    await bob.client.removeAllChannels();
  });

  it('sends only the columns the caller may select, and the old row by its whole key', async () => {
    const b = watch(bob.client, 'rt_notes');
    await b.subscribed();
    await server.ctx.db.query(
      "insert into public.rt_notes (owner_id, slot, body, secret) values ($1, 1, 'hi', 'hidden')",
      [alice.userId],
    );
    await server.ctx.db.query("update public.rt_notes set body = 'bye', secret = 'still hidden'");
    const update = await b.changes.until((c) => c.eventType === 'UPDATE');
    const insertEvent = b.changes.items[0];
    expect(insertEvent.new).toEqual({ owner_id: alice.userId, slot: 1, body: 'hi' });
    expect(update.new).toEqual({ owner_id: alice.userId, slot: 1, body: 'bye' });
    expect(update.old).toEqual({ owner_id: alice.userId, slot: 1 });
    await bob.client.removeAllChannels();
  });

  it('lets an anonymous channel see only what anonymous callers may read', async () => {
    const anon = server.client();
    const items = watch(anon, 'rt_items');
    const open = watch(anon, 'rt_open');
    await Promise.all([items.subscribed(), open.subscribed()]);
    await insert({ owner_id: alice.userId, is_public: true, title: 'signed-in readers only' });
    const label = await server.ctx.db.query<{ id: number }>(
      "insert into public.rt_open (label) values ('anyone') returning id",
    );
    await open.changes.until((c) => idOf(c) === label.rows[0].id);
    expect(items.changes.items).toEqual([]);
    await anon.removeAllChannels();
  });

  it('re-authorises a channel when the client hands it a user token', async () => {
    const c = server.client();
    const w = watch(c, 'rt_items');
    await w.subscribed();
    const before = await insert({ owner_id: alice.userId, is_public: true, title: 'before sign-in' });
    const { error } = await c.auth.signUp({
      email: `late${Date.now()}@example.com`,
      password: 'password123',
    });
    expect(error).toBeNull();
    await c.realtime.setAuth();
    // The token push is handled before any later join on the socket, so this join marks it done.
    const marker = watch(c, 'rt_open');
    await marker.subscribed();
    const after = await insert({ owner_id: alice.userId, is_public: true, title: 'after sign-in' });
    await until(w, after);
    expect(w.changes.items.map(idOf)).not.toContain(before);
    await c.removeAllChannels();
  });
});

describe('tokens', () => {
  it.each([
    ['not a JWT', 'garbage'],
    ['signed with another secret', 'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJyb2xlIjoiYW5vbiJ9.c2lnbmF0dXJl'],
  ])('refuses a join whose token is %s, and the client keeps retrying', async (_why, token) => {
    const c = server.client();
    // The client sends what setAuth was given as the join's access_token.
    await c.realtime.setAuth(token);
    const w = watch(c, 'rt_items');
    const error = await w.statuses.until((s) => s.status === 'CHANNEL_ERROR');
    expect(error.message).toMatch(/^Unauthorized: /);
    await c.removeAllChannels();
  });

  it('refuses a join with an expired token', async () => {
    const expired = await server.ctx.keys.sign({ role: 'authenticated', sub: alice.userId }, -10);
    const c = server.client();
    await c.realtime.setAuth(expired).catch(() => undefined);
    const w = watch(c, 'rt_items');
    const error = await w.statuses.until((s) => s.status === 'CHANNEL_ERROR');
    expect(error.message).toMatch(/expired/i);
    await c.removeAllChannels();
  });

  it('closes a channel when a later token push is invalid', async () => {
    const c = server.client();
    const w = watch(c, 'rt_open');
    await w.subscribed();
    await c.realtime.setAuth('not-a-token');
    await w.statuses.until((s) => s.status === 'CLOSED');
    await c.removeAllChannels();
  });
});
