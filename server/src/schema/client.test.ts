/*
 * Exercises the schema rules over the whole path, from supabase-js through a running test server
 * to the database. Failures arrive as an `error` value beside `data`, so the cases inspect results
 * instead of expecting rejections. The cases build on each other: the first gives alice her
 * profile name and the third gives bob his, and the conversation case expects both names to be
 * copied.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/testServer.ts';

// The rules as the app meets them: the real client against the real server.

let server: TestServer;
let alice: { client: SupabaseClient; userId: string; email: string };
let bob: { client: SupabaseClient; userId: string; email: string };

beforeAll(async () => {
  server = await startTestServer();
  alice = await server.signedIn();
  bob = await server.signedIn();
});
// `server` stays undefined if starting it failed.
afterAll(() => server?.close());

describe('through the real client', () => {
  // The second upsert conflicts on `id` and becomes an update. The new name and bio are stored,
  // while the foreign email is dropped without an error and the account's own address stays.
  it('lets the sign-up upsert write and then overwrite the own profile row', async () => {
    const row = { id: alice.userId, username: 'alice', email: alice.email, bio: '', avatar_url: '' };
    expect((await alice.client.from('profiles').upsert(row, { onConflict: 'id' })).error).toBeNull();
    const again = await alice.client
      .from('profiles')
      .upsert({ ...row, username: 'Alice', email: 'not-mine@example.com', bio: 'hi' }, { onConflict: 'id' });
    expect(again.error).toBeNull();
    const { data } = await alice.client
      .from('profiles')
      .select('username, email, bio')
      .eq('id', alice.userId)
      .single();
    expect(data).toEqual({ username: 'Alice', email: alice.email, bio: 'hi' });
  });

  it('refuses a self-made administrator with a permission error', async () => {
    const { error } = await alice.client.from('profiles').update({ is_admin: true }).eq('id', alice.userId);
    expect(error).toMatchObject({ code: '42501' });
    // Read back to show that the refused update left the flag as it was.
    const { data } = await alice.client.from('profiles').select('is_admin').eq('id', alice.userId).single();
    expect(data).toEqual({ is_admin: false });
  });

  // The name and the count of 50 sent with the post are replaced by `bob` and 0. Each of the eight
  // parallel calls must return a different number from 1 to 8; a lost update would show up as a
  // duplicate.
  it('counts concurrent shares through the function and returns the new count', async () => {
    await bob.client.from('profiles').insert({ id: bob.userId, username: 'bob' });
    const { data: post, error } = await bob.client
      .from('posts')
      .insert({ user_id: bob.userId, username: 'alice', caption: 'c', share_count: 50 })
      .select()
      .single();
    expect(error).toBeNull();
    expect(post).toMatchObject({ username: 'bob', share_count: 0 });
    const counts = await Promise.all(
      Array.from({ length: 8 }, () => alice.client.rpc('increment_post_share_count', { post_id: post.id })),
    );
    expect(counts.map((r) => r.data).sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
  });

  // The row is stored as alice then bob, so bob's insert in the reverse order hits the same
  // uniqueness rule.
  it('finds or creates one conversation per pair and reads the new row back', async () => {
    const { data: chat, error } = await alice.client
      .from('chats')
      .insert({ user1: alice.userId, user2: bob.userId, user1_username: 'x', user2_username: 'y' })
      .select()
      .single();
    expect(error).toBeNull();
    expect(chat).toMatchObject({ user1_username: 'Alice', user2_username: 'bob' });
    const second = await bob.client
      .from('chats')
      .insert({ user1: bob.userId, user2: alice.userId })
      .select()
      .single();
    expect(second.error).toMatchObject({ code: '23505' });
    // The filter lists both orders because the searcher cannot know who opened the conversation;
    // here the second group matches. `maybeSingle` gives null instead of an error when there is no
    // row.
    const found = await bob.client
      .from('chats')
      .select('id')
      .or(
        `and(user1.eq.${bob.userId},user2.eq.${alice.userId}),and(user1.eq.${alice.userId},user2.eq.${bob.userId})`,
      )
      .maybeSingle();
    expect(found.data).toEqual({ id: chat.id });
  });

  // The insert does not ask for the row back, since the visitor could not read it. All three
  // tables hold rows by now, so the empty lists mean hidden data and not empty tables.
  it('takes a problem report from a signed-out visitor who then reads nothing', async () => {
    const visitor = server.client();
    expect((await visitor.from('reports').insert({ user_id: null, message: 'broken' })).error).toBeNull();
    for (const table of ['reports', 'posts', 'profiles']) {
      const { data, error } = await visitor.from(table).select('*');
      // The table name is part of the compared object so that a failed assertion tells which table
      // it was.
      expect({ table, data, error }).toEqual({ table, data: [], error: null });
    }
  });

  // The two paths differ in the user id in their second segment. Random file names rule out a
  // clash with an existing object as the reason for the refusal.
  it('stores uploads in the own folder only', async () => {
    const bytes = new Uint8Array([1, 2, 3]);
    const own = await alice.client.storage
      .from('lumora')
      .upload(`posts/${alice.userId}/${crypto.randomUUID()}.jpg`, bytes, { contentType: 'image/jpeg' });
    expect(own.error).toBeNull();
    const other = await alice.client.storage
      .from('lumora')
      .upload(`posts/${bob.userId}/${crypto.randomUUID()}.jpg`, bytes, { contentType: 'image/jpeg' });
    expect(other.error).not.toBeNull();
  });
});
