/*
 * Runs the early reads against a test backend and follows their answers into `PostService` and
 * `AuthService`. `earlyWith` makes the reads, `publishEarlyAnswers` puts them in the global slot,
 * and a service or the test itself then takes them. The server and the user ann are shared by all
 * the tests, so posts made in one can show up in the next, while the slot is emptied after each.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Session } from '@supabase/supabase-js';
import { firstValueFrom } from 'rxjs';
import type { Post } from '../models/Post.ts';
import { AuthService } from '../services/AuthService.ts';
import { PostService } from '../services/PostService.ts';
import {
  loadedRows,
  newUser,
  startBackend,
  stopWatching,
  watch,
  type TestServer,
  type TestUser,
} from '../testing/backendFixture.ts';
import { publishEarlyAnswers, takeEarlyAnswer, type EarlyAnswers } from './earlyAnswers.ts';
import { sessionKey, startEarlyRequests } from './earlyRequests.ts';

let server: TestServer;
let ann: TestUser;

beforeAll(async () => {
  server = await startBackend();
  ann = await newUser(server, 'ann');
});

afterEach(() => {
  stopWatching();
  // Nothing published by one test is left for the next.
  publishEarlyAnswers({ userId: '', startedAt: 0, reads: {} });
});

afterAll(async () => {
  // The optional chaining lets the cleanup run even when `beforeAll` failed before setting `ann`
  // or `server`.
  await ann?.client.removeAllChannels();
  await server?.close();
});

/**
 * Throws when there is no session, so a failed sign-in stops the test here and is not mistaken for
 * a case in which no early reads are made.
 */
async function sessionOf(user: Pick<TestUser, 'client'>): Promise<Session> {
  const { data } = await user.client.auth.getSession();
  if (!data.session) throw new Error('not signed in');
  return data.session;
}

/** The early reads as the page's script makes them, from a browser storage holding `saved`. */
function earlyWith(saved: unknown, now = Date.now()): EarlyAnswers | undefined {
  // The session must lie under the key derived from the server's address, where the early script
  // looks for it. A `saved` of null is stored as the text "null", not as an absent entry.
  const stored = new Map([[sessionKey(server.url), JSON.stringify(saved)]]);
  return startEarlyRequests({
    url: server.url,
    anonKey: server.anonKey,
    storage: { getItem: (key) => stored.get(key) ?? null },
    fetch,
    now,
  });
}

const byCaption = (posts: readonly Post[], caption: string) => posts.find((p) => p.caption === caption);

describe('early reads', () => {
  it('hand the feed its first page with my marks once, and the live join settles what changed since', async () => {
    const service = new PostService(ann.client);
    await service.createPost('liked early', [], null, [], []);
    await service.createPost('saved early', [], null, [], []);
    await service.createPost('deleted after the early read', [], null, [], []);
    // The newest post comes first, so the names run in reverse order of creation: the post created
    // last is `gone`.
    const [gone, saved, liked] = await firstValueFrom(loadedRows(service.feedStream()));
    await service.toggleLike(liked);
    await service.toggleSave(saved);

    const early = earlyWith(await sessionOf(ann))!;
    expect(early.userId).toBe(ann.userId);
    publishEarlyAnswers(early);
    // Waits for the answer before changing anything, so the early page is sure to hold the old
    // state.
    await early.reads.feed;
    // Changes after the early read: the page does not have them, the join must bring them in.
    await service.deletePost(gone.id);
    // The posts in hand were read before the marks were set, so `likedByMe` is filled in by hand:
    // true makes the toggle take the like away, false makes it add one.
    await service.toggleLike({ ...liked, likedByMe: true } as Post);
    await service.toggleLike({ ...saved, likedByMe: false } as Post);

    service.prefetchFeed();
    await expect.poll(() => service.feedReadAhead() !== undefined).toBe(true);
    const drawnFirst = service.feedReadAhead()!.page.rows;
    expect(service.feedReadAhead()!.me).toBe(ann.userId);

    const feed = watch(loadedRows(service.feedStream()));
    // Holds only once all three later changes are in: the deletion, the removed like and the added
    // like.
    const settled = await feed.until(
      (posts) =>
        !posts.some((p) => p.id === gone.id) &&
        byCaption(posts, 'liked early')?.likedByMe === false &&
        byCaption(posts, 'saved early')?.likedByMe === true,
    );
    // The first cards were the early page, with the marks it was read with.
    for (const first of [drawnFirst, feed.values[0]]) {
      // The deleted post must still be in the read-ahead page and in the feed's first emission,
      // which shows that both came from the early read and not from a newer one.
      expect(first.some((p) => p.id === gone.id)).toBe(true);
      expect(byCaption(first, 'liked early')).toMatchObject({ likedByMe: true, savedByMe: false });
      expect(byCaption(first, 'saved early')).toMatchObject({ likedByMe: false, savedByMe: true });
    }
    // The save made before the early read has to survive the join.
    expect(byCaption(settled, 'saved early')?.savedByMe).toBe(true);
    // Taken once: nothing is left for a second taker.
    expect(takeEarlyAnswer('feed', ann.userId)).toBeUndefined();
  });

  it('leave the gate nothing to ask when the profile row is in, and a missing row is still written', async () => {
    const early = earlyWith(await sessionOf(ann))!;
    publishEarlyAnswers(early);
    expect(await early.reads.profile).toMatchObject([{ id: ann.userId, username: 'ann' }]);
    await new AuthService(ann.client).ensureUserProfile();
    // The user matches and the answer is fresh, so undefined can only mean that
    // `ensureUserProfile` has already taken it.
    expect(takeEarlyAnswer('profile', ann.userId)).toBeUndefined();

    // A new account without a row: the early answer is empty, and the gate writes the row as before.
    const { client, userId } = await server.signedIn();
    publishEarlyAnswers(earlyWith(await sessionOf({ client }))!);
    await new AuthService(client).ensureUserProfile();
    const { data } = await client.from('profiles').select('id').eq('id', userId).throwOnError();
    expect(data).toHaveLength(1);
  });

  it('are not made without a session whose token has a while to live', async () => {
    const session = await sessionOf(ann);
    const now = Date.now();
    // `expires_at` counts seconds while `now` counts milliseconds, hence the division. With 30
    // seconds left no reads are made, with 600 they are; where the limit lies between the two is
    // not pinned here.
    const cases: [string, unknown][] = [
      ['nothing saved', null],
      ['expired', { ...session, expires_at: Math.floor(now / 1000) - 10 }],
      ['about to expire', { ...session, expires_at: Math.floor(now / 1000) + 30 }],
      ['no user', { ...session, user: null }],
      ['no expiry', { ...session, expires_at: undefined }],
    ];
    for (const [name, saved] of cases) expect(earlyWith(saved, now), name).toBeUndefined();
    expect(earlyWith({ ...session, expires_at: Math.floor(now / 1000) + 600 }, now)).toBeDefined();
  });

  it('are taken only by the user they were read for, and only while fresh', async () => {
    const early = earlyWith(await sessionOf(ann))!;
    publishEarlyAnswers(early);
    // `takeEarlyAnswer` removes the read before it compares the users, so even this refused call
    // empties the entry.
    expect(takeEarlyAnswer('feed', crypto.randomUUID())).toBeUndefined();
    // A look by another user used it up: the app's own read is the only one left.
    expect(takeEarlyAnswer('feed', ann.userId)).toBeUndefined();
    publishEarlyAnswers(earlyWith(await sessionOf(ann))!);
    // Passing a time 11 seconds ahead goes past the 10 second limit without any waiting.
    expect(takeEarlyAnswer('profile', ann.userId, Date.now() + 11_000)).toBeUndefined();
    await early.reads.feed;
  });

  it('of one user never lend their marks to the next one signed in on the same client', async () => {
    // Takes whichever post is first in the feed, so at least one must exist by the time this test
    // runs.
    const liked = (await firstValueFrom(loadedRows(new PostService(ann.client).feedStream())))[0];
    const client = server.client();
    const password = 'password123';
    const next = `next${Date.now()}@example.com`;
    // Signs up on a client of its own, so the client under test meets this user only after the
    // first one has signed out.
    await server.client().auth.signUp({ email: next, password });
    const { data } = await client.auth.signUp({ email: `first${Date.now()}@example.com`, password });
    const service = new PostService(client);
    await service.toggleLike({ ...liked, likedByMe: false } as Post);
    service.prefetchFeed();
    // Waits until the read-ahead page belongs to the first user; signing out sooner could leave no
    // marks to carry over, and the test would prove nothing.
    await expect.poll(() => service.feedReadAhead()?.me).toBe(data.user!.id);
    await client.auth.signOut();
    await client.auth.signInWithPassword({ email: next, password });

    const feed = watch(loadedRows(service.feedStream()));
    await feed.until((posts) => posts.some((p) => p.id === liked.id));
    // Looks at every emission and not just the last, because a wrong mark in the first one could
    // be corrected by a later read.
    expect(feed.values.every((posts) => !posts.some((p) => p.id === liked.id && p.likedByMe))).toBe(true);
    await client.removeAllChannels();
  });

  it('that fail leave the feed to read its own page', async () => {
    const service = new PostService(ann.client);
    await service.createPost('read by the feed itself', [], null, [], []);
    const session = await sessionOf(ann);
    // Only the token is replaced. The expiry is still good, so the reads are made and it is the
    // backend that refuses them.
    const early = earlyWith({ ...session, access_token: 'not-a-token' })!;
    publishEarlyAnswers(early);
    await expect(early.reads.feed).rejects.toThrow(/answered 40\d/);
    service.prefetchFeed();
    const feed = watch(loadedRows(service.feedStream()));
    // The post can only come from the feed's own read here, since the early one was rejected.
    const posts = await feed.until((list) => list.some((p) => p.caption === 'read by the feed itself'));
    expect(byCaption(posts, 'read by the feed itself')).toMatchObject({ likedByMe: false, savedByMe: false });
  });
});
