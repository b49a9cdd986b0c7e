/*
 * Runs live queries against a started backend, where one user's writes must reach another user's
 * open list through the change feed. The server and the users ann and bob are shared by the whole
 * run and the tables are not cleared between tests, so tests keep apart by a caption tag, by
 * filters or by users of their own. Lists are opened through `watch`, and `until` waits for a list
 * that meets a condition, since changes arrive some time after the write that caused them. Writes
 * use `throwOnError`, so a refused write fails where it is made instead of as a later wait that
 * never ends.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { firstValueFrom } from 'rxjs';
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { WebSocketLikeConstructor } from '@supabase/realtime-js';
import { liveQuery, realtimeFilter, type Row } from './liveQuery.ts';
import {
  newUser,
  startBackend,
  stopWatching,
  watch,
  type TestServer,
  type TestUser,
} from '../testing/backendFixture.ts';

let server: TestServer;
let ann: TestUser;
let bob: TestUser;

beforeAll(async () => {
  server = await startBackend();
  ann = await newUser(server, 'ann');
  bob = await newUser(server, 'bob');
});

afterEach(() => stopWatching());

afterAll(async () => {
  // The optional calls cover a setup that failed partway, when some of these variables are still
  // unset.
  for (const user of [ann, bob]) await user?.client.removeAllChannels();
  await server?.close();
});

const captions = (rows: Row[]) => rows.map((row) => row.caption);

/**
 * Returns the id as text, ready for filters and for comparing with listed rows. `single` makes
 * anything but exactly one returned row an error.
 */
async function post(user: TestUser, caption: string): Promise<string> {
  const { data } = await user.client
    .from('posts')
    .insert({ user_id: user.userId, caption })
    .select('id')
    .single()
    .throwOnError();
  return String((data as Row).id);
}

// No filters and an empty object both give undefined, because `openChanges` adds its `filter`
// option only when there is text. Items follow the object's key order.
describe('realtimeFilter', () => {
  it.each([
    [undefined, undefined],
    [{}, undefined],
    [{ user_id: 'u1' }, 'user_id=eq.u1'],
    [{ post_id: 'p1', user_id: 'u1' }, 'post_id=eq.p1,user_id=eq.u1'],
    [{ is_admin: true, n: 3 }, 'is_admin=eq.true,n=eq.3'],
  ])('%j → %s', (filters, text) => {
    expect(realtimeFilter(filters)).toBe(text);
  });
});

describe('liveQuery against the server', () => {
  it('emits the snapshot, then follows inserts, updates and deletes by another user, newest first', async () => {
    // This query has no filters, so it also lists other tests' posts; the tag picks out the ones
    // made here.
    const tag = `t${Date.now()}`;
    const first = await post(bob, `${tag}-1`);
    const feed = watch(liveQuery(ann.client, { table: 'posts', key: ['id'], orderBy: 'created_at' }));
    const mine = (rows: Row[]) => captions(rows).filter((c) => String(c).startsWith(tag));

    // The second post waits until the first is listed, so it has to arrive as a change to a list
    // already emitted.
    await feed.until((rows) => mine(rows).length === 1);
    await post(bob, `${tag}-2`);
    expect(mine(await feed.until((rows) => mine(rows).length === 2))).toEqual([`${tag}-2`, `${tag}-1`]);

    // A share is an UPDATE of the row.
    await bob.client.rpc('increment_post_share_count', { post_id: first }).throwOnError();
    // Sharing leaves `created_at` alone, so the updated row must keep its place below the newer
    // post.
    const updated = await feed.until((rows) => rows.some((row) => row.id === first && row.share_count === 1));
    expect(mine(updated)).toEqual([`${tag}-2`, `${tag}-1`]);

    await bob.client.from('posts').delete().eq('id', first).throwOnError();
    expect(mine(await feed.until((rows) => mine(rows).length === 1))).toEqual([`${tag}-2`]);
  });

  it('keeps only rows matching every filter; an update moves a row out and back in', async () => {
    const annPost = await post(ann, 'a');
    await post(bob, 'b');
    const likes = watch(
      liveQuery(ann.client, {
        table: 'likes',
        key: ['post_id', 'user_id'],
        filters: { post_id: annPost, user_id: bob.userId },
      }),
    );
    // Any list satisfies this wait: a query that matches nothing still emits an empty list instead
    // of staying silent.
    expect(await likes.until(() => true)).toEqual([]);
    await ann.client.from('likes').insert({ post_id: annPost, user_id: ann.userId }).throwOnError();
    await bob.client.from('likes').insert({ post_id: annPost, user_id: bob.userId }).throwOnError();
    const rows = await likes.until((list) => list.length === 1);
    expect(rows[0]).toMatchObject({ post_id: annPost, user_id: bob.userId });
    // Ann's own like matched one filter but not both: it never shows.
    expect(likes.values.every((list) => list.every((row) => row.user_id === bob.userId))).toBe(true);

    const profile = watch(
      liveQuery(ann.client, { table: 'profiles', key: ['id'], filters: { id: ann.userId, bio: '' } }),
    );
    await profile.until((list) => list.length === 1);
    // `bio` is one of the filters while `id` goes on matching, so this update alone decides
    // whether the row is listed.
    await ann.client.from('profiles').update({ bio: 'changed' }).eq('id', ann.userId).throwOnError();
    await profile.until((list) => list.length === 0);
    await ann.client.from('profiles').update({ bio: '' }).eq('id', ann.userId).throwOnError();
    await profile.until((list) => list.length === 1);
  });

  it('orders numbers as numbers', async () => {
    const owner = await newUser(server, 'numbers');
    const low = await post(owner, 'nine');
    const high = await post(owner, 'ten');
    // Nine against ten is the telling pair: as text "10" sorts before "9", so a text comparison
    // would leave the post with nine shares on top.
    for (let i = 0; i < 9; i++)
      await owner.client.rpc('increment_post_share_count', { post_id: low }).throwOnError();
    const ranked = watch(
      liveQuery(owner.client, {
        table: 'posts',
        key: ['id'],
        filters: { user_id: owner.userId },
        orderBy: 'share_count',
      }),
    );
    await ranked.until((rows) => rows.length === 2 && rows[0].id === low);
    for (let i = 0; i < 10; i++)
      await owner.client.rpc('increment_post_share_count', { post_id: high }).throwOnError();
    // At nine shares each the two rows tie and keep their order, so the second post takes the lead
    // only with its tenth share.
    const rows = await ranked.until((list) => list[0]?.share_count === 10);
    expect(rows.map((row) => [row.caption, row.share_count])).toEqual([
      ['ten', 10],
      ['nine', 9],
    ]);
  });

  it('fetches afresh after the socket drops and comes back', async () => {
    const watcher = await newUser(server, 'watcher');
    const writer = await newUser(server, 'writer');
    const before = await post(writer, 'before');
    const list = watch(
      liveQuery(watcher.client, {
        table: 'posts',
        key: ['id'],
        filters: { user_id: writer.userId },
        orderBy: 'created_at',
      }),
    );
    await list.until((rows) => rows.length === 1);

    // Only the watcher's socket closes; the writer has a client of its own. The delete and the
    // insert below happen while no feed can deliver them, so only a new fetch can show both.
    watcher.client.realtime.disconnect();
    await writer.client.from('posts').delete().eq('id', before).throwOnError();
    await post(writer, 'while away');
    watcher.client.realtime.connect();

    // The length alone would not do: the stale list holding "before" also has one row.
    const rows = await list.until((r) => r.length === 1 && r[0].caption === 'while away');
    expect(captions(rows)).toEqual(['while away']);
    // One more post shows that the list follows changes again after the reconnect, beyond having
    // been fetched once.
    await post(writer, 'after');
    expect(captions(await list.until((r) => r.length === 2))).toEqual(['after', 'while away']);
  }, 60_000);

  it('shares one channel between identical queries and removes it with the last listener', async () => {
    const user = await newUser(server, 'sharer');
    const spec = { table: 'profiles', key: ['id'], filters: { id: user.userId } } as const;
    const channels = () => user.client.getChannels().filter((c) => c.state !== 'closed').length;
    const before = channels();

    const first = watch(liveQuery(user.client, spec));
    // The spec and its key array are new objects here. Sharing still works because queries are
    // matched by the JSON text of their contents, not by reference.
    const second = watch(liveQuery(user.client, { ...spec, key: ['id'] }));
    await first.until((rows) => rows.length === 1);
    await second.until((rows) => rows.length === 1);
    expect(channels()).toBe(before + 1);

    // A late listener gets the latest list at once, without a fetch of its own.
    const late = await firstValueFrom(liveQuery(user.client, spec));
    // `firstValueFrom` unsubscribes after one value, so this listener is gone again before the
    // counts below.
    expect(late[0]).toMatchObject({ id: user.userId, username: 'sharer' });

    const other = watch(
      liveQuery(user.client, {
        table: 'follows',
        key: ['follower_id', 'following_id'],
        filters: { follower_id: user.userId },
      }),
    );
    await other.until(() => true);
    expect(channels()).toBe(before + 2);

    // The shared channel still has its second listener, so stopping the first must not close it.
    first.stop();
    expect(channels()).toBe(before + 2);
    second.stop();
    other.stop();
    // Polled because leaving starts the channel's removal without waiting for it to finish.
    await expect.poll(channels).toBe(before);

    // The bio changes while nobody listens. A replayed list from the closed query would still show
    // the old one, so "after" proves a new fetch.
    await user.client.from('profiles').update({ bio: 'after' }).eq('id', user.userId).throwOnError();
    const again = watch(liveQuery(user.client, spec));
    expect((await again.until((rows) => rows.length === 1))[0].bio).toBe('after');
  });

  it('errors the stream when the snapshot cannot be fetched', async () => {
    // A client pointed at a schema the API does not expose: its reads are refused, its channel is not.
    const refused = createClient(server.url, server.anonKey, {
      db: { schema: 'private' },
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as unknown as WebSocketLikeConstructor },
    });
    try {
      const failing = liveQuery(refused as unknown as SupabaseClient, { table: 'posts', key: ['id'] });
      await expect(firstValueFrom(failing)).rejects.toMatchObject({ code: 'PGRST106' });
      // The error also ends the subscription, which must leave the channel although no list was
      // ever emitted.
      await expect.poll(() => refused.getChannels().length).toBe(0);
    } finally {
      // This client is created by the test itself, so its channels are removed here even when an
      // expectation fails.
      await refused.removeAllChannels();
    }
  });
});
