/*
 * Exercises the auth admin API through the real Supabase client against a started test server. The
 * first group uses the service key to create, read, change, delete and list users; the second
 * repeats the operations with lesser credentials and expects refusals. One server and its database
 * serve all the tests, so users left by one are visible to the next, and the checks on totals
 * allow for that.
 */
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { WebSocketLikeConstructor } from '@supabase/realtime-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/testServer.ts';

let server: TestServer;
let admin: SupabaseClient['auth']['admin'];
beforeAll(async () => {
  server = await startTestServer();
  // The service key is passed where an app would pass its anon key, so the admin calls carry it.
  // Nothing is persisted or refreshed, which keeps sessions from leaking between clients.
  admin = createClient(server.url, server.ctx.keys.serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as unknown as WebSocketLikeConstructor },
  }).auth.admin;
});
afterAll(async () => {
  await server?.close();
});

let n = 0;
/**
 * The counter makes each address new within the run, since a repeated one would be refused with
 * `email_exists`.
 */
const address = () => `admin${process.pid}_${++n}@example.com`;

describe('the admin API with the service key', () => {
  it('creates a user who can then sign in, with the metadata given', async () => {
    const email = address();
    // The address is sent in capitals and expected back in lower case, which is also the form used
    // to sign in below.
    const { data, error } = await admin.createUser({
      email: email.toUpperCase(),
      password: 'secret-pass',
      email_confirm: true,
      user_metadata: { name: 'Ada' },
      app_metadata: { plan: 'pro' },
    });
    expect(error).toBeNull();
    // `plan` is merged with the provider fields the server sets itself, rather than replacing
    // them.
    expect(data.user).toMatchObject({
      email,
      user_metadata: { name: 'Ada' },
      app_metadata: { provider: 'email', providers: ['email'], plan: 'pro' },
      email_confirmed_at: expect.any(String),
    });
    expect(data.user?.identities?.[0]).toMatchObject({ provider: 'email', email });
    const signIn = await server.client().auth.signInWithPassword({ email, password: 'secret-pass' });
    expect(signIn.error).toBeNull();
    expect(signIn.data.user?.id).toBe(data.user?.id);

    // A different password does not matter: the address alone makes this a duplicate.
    const again = await admin.createUser({ email, password: 'other-pass' });
    expect(again.error).toMatchObject({ status: 422, code: 'email_exists' });
  });

  it('reads, changes and deletes a user, ending what they were signed in with', async () => {
    const { client, userId, email } = await server.signedIn();
    expect((await admin.getUserById(userId)).data.user).toMatchObject({ id: userId, email });

    const renamed = address();
    // A null value in the metadata means "remove this key", so `gone` must not be stored as null.
    const { data, error } = await admin.updateUserById(userId, {
      email: renamed,
      password: 'new-password',
      user_metadata: { a: 1, gone: null },
    });
    expect(error).toBeNull();
    expect(data.user).toMatchObject({ email: renamed, user_metadata: { a: 1 } });
    expect(data.user?.user_metadata).not.toHaveProperty('gone');
    // Metadata is merged into what is there: {a: 1} updated with {b: 2, a: null} leaves {b: 2}.
    const second = await admin.updateUserById(userId, { user_metadata: { b: 2, a: null } });
    expect(second.data.user?.user_metadata).toEqual({ b: 2 });
    expect(
      (await server.client().auth.signInWithPassword({ email: renamed, password: 'new-password' })).error,
    ).toBeNull();

    // Changing to an address that another account holds must fail just as creating a duplicate
    // does.
    const taken = await server.signedIn();
    const clash = await admin.updateUserById(userId, { email: taken.email });
    expect(clash.error).toMatchObject({ status: 422, code: 'email_exists' });

    // The deletion returns the user it removed, and later reads or deletions of that id answer
    // 404.
    const gone = await admin.deleteUser(userId);
    expect(gone.error).toBeNull();
    expect(gone.data.user?.id).toBe(userId);
    expect((await admin.getUserById(userId)).error).toMatchObject({ status: 404, code: 'user_not_found' });
    // The deleted user's session no longer works anywhere.
    expect((await client.auth.getUser()).error).not.toBeNull();
    expect((await admin.deleteUser(userId)).error).toMatchObject({ status: 404 });
  });

  it('lists users a page at a time with the totals the client reads from the headers', async () => {
    // Three users guarantee a second page at two per page, even when this test runs alone. An
    // email is enough to create one.
    for (let i = 0; i < 3; i++) expect((await admin.createUser({ email: address() })).error).toBeNull();
    const { data: all } = await admin.listUsers();
    const total = all.users.length;
    expect(total).toBeGreaterThanOrEqual(3);
    // With a total of 5, for example, `lastPage` is 3. `nextPage` is 2 because the total is at
    // least 3.
    const first = await admin.listUsers({ page: 1, perPage: 2 });
    expect(first.error).toBeNull();
    expect(first.data).toMatchObject({
      aud: 'authenticated',
      total,
      nextPage: 2,
      lastPage: Math.ceil(total / 2),
    });
    expect(first.data.users).toHaveLength(2);
    const second = await admin.listUsers({ page: 2, perPage: 2 });
    // Page 2 of size 2 must be entries 2 and 3 of the full listing, so both requests have to
    // return users in the same order.
    expect(second.data.users.map((u) => u.id)).toEqual(all.users.slice(2, 4).map((u) => u.id));
  });

  it.each([
    { what: 'a phone number', attributes: { phone: '+15550100' } },
    { what: 'a ban', attributes: { email: 'x@example.com', ban_duration: '24h' } },
    { what: 'a weak password', attributes: { email: 'y@example.com', password: '123' } },
    { what: 'a malformed address', attributes: { email: 'not-an-address' } },
  ])('refuses $what rather than ignore it', async ({ attributes }) => {
    // Any 4xx status passes: what matters is that the request is refused, not that the server
    // fails or silently drops the attribute.
    const { error } = await admin.createUser(attributes);
    expect(error?.status).toBeGreaterThanOrEqual(400);
    expect(error?.status).toBeLessThan(500);
  });
});

describe('the admin API without the service key', () => {
  it.each([
    { who: 'the anon key', client: async () => server.client(), status: 403 },
    { who: 'a signed-in user', client: async () => (await server.signedIn()).client, status: 403 },
  ])('refuses $who for every operation', async ({ client, status }) => {
    const c = await client();
    // The target is a separately signed-in account, so the signed-in caller is acting on someone
    // else.
    const { userId } = await server.signedIn();
    // Kept as functions so that the loop starts each call only after the previous one has been
    // answered.
    const calls = [
      () => c.auth.admin.listUsers(),
      () => c.auth.admin.createUser({ email: address() }),
      () => c.auth.admin.getUserById(userId),
      () => c.auth.admin.updateUserById(userId, { user_metadata: { hacked: true } }),
      () => c.auth.admin.deleteUser(userId),
    ];
    for (const call of calls) expect((await call()).error).toMatchObject({ status });
    // An error alone would not prove that nothing was written, so the target is read back with the
    // service key.
    expect((await admin.getUserById(userId)).data.user?.user_metadata).not.toHaveProperty('hacked');
  });
});
