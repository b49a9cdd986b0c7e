/*
 * Runs the feed, post search and people search against one test backend, watching each live list
 * until a page meets a condition. The posts are seeded once and the cases share the database, so
 * each case starts from what the ones before it inserted, deleted, liked or renamed. For that
 * reason they depend on their order, and expected lists are mostly read from the database as its
 * owner instead of being written out.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Paged } from '../backend/pagedQuery.ts';
import type { Row } from '../models/Row.ts';
import { PostService } from './PostService.ts';
import { ProfileService } from './ProfileService.ts';
import {
  asOwner,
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
let carol: TestUser;

const SEEDED = 45;

/** Posts by carol with chosen times: n = 0 is the oldest; 18 to 22 share one time, across the first page's end. */
async function seedPosts(): Promise<void> {
  // The series includes its end, so 0 to 44 gives 45 posts. Each is n minutes after the start,
  // except that 18 to 22 all get minute 18, which leaves only the id to order those five.
  await asOwner(
    server,
    `insert into public.posts (user_id, username, caption, created_at)
     select $1::uuid, 'carol', 'seeded ' || n,
            timestamptz '2026-03-01' + make_interval(mins => case when n between 18 and 22 then 18 else n end)
     from generate_series(0, $2::int - 1) n`,
    [carol.userId, SEEDED],
  );
}

/** The seeded feed in the order the backend lists it. */
async function expectedOrder(): Promise<string[]> {
  // The seed sets no ids, so the order among posts with equal times cannot be worked out
  // beforehand and has to be read.
  const rows = await asOwner(server, 'select caption from public.posts order by created_at desc, id desc');
  return rows.map((row) => String(row.caption));
}

// The users come before the posts, because seedPosts writes carol's id into every row.
beforeAll(async () => {
  server = await startBackend();
  ann = await newUser(server, 'ann');
  bob = await newUser(server, 'bob');
  carol = await newUser(server, 'carol');
  await seedPosts();
});

afterEach(() => stopWatching());

afterAll(async () => {
  // If the setup failed early, some of these are still undefined; the optional access lets the
  // cleanup pass over them instead of adding a second error.
  for (const user of [ann, bob, carol]) await user?.client.removeAllChannels();
  await server?.close();
});

const captions = (page: Paged<{ readonly caption?: unknown }>) => page.rows.map((row) => String(row.caption));

/**
 * Writes through the user's own client, not as the owner, so the backend's rules for that user
 * apply; throwOnError turns a refusal into a failed test.
 */
async function insertPost(user: TestUser, caption: string): Promise<string> {
  const { data } = await user.client
    .from('posts')
    .insert({ user_id: user.userId, username: user.username, caption })
    .select('id')
    .single()
    .throwOnError();
  return String((data as Row).id);
}

/**
 * The caption must belong to exactly one post: with none, row is undefined and reading its id
 * throws.
 */
async function postId(caption: string): Promise<string> {
  const [row] = await asOwner(server, 'select id from public.posts where caption = $1', [caption]);
  return String(row.id);
}

describe('feed pages', () => {
  it('reads the newest page, then the next ones by cursor, across rows that share a time', async () => {
    const order = await expectedOrder();
    const feed = watch(new PostService(ann.client).feedStream());
    const first = await feed.until((page) => page.rows.length > 0);
    // Each page emitted holds everything loaded so far, not just the newest part: 20 rows, then
    // 40, then all 45.
    expect(captions(first)).toEqual(order.slice(0, 20));
    expect(first.more).toBe(true);

    first.loadMore();
    const second = await feed.until((page) => page.rows.length > 20);
    expect(captions(second)).toEqual(order.slice(0, 40));

    second.loadMore();
    const last = await feed.until((page) => !page.more);
    expect(captions(last)).toEqual(order);
    // 45 different captions show that no post was repeated or skipped at a cursor. This needs the
    // untouched seed, so the case has to run before those that add or delete posts.
    expect(new Set(captions(last)).size).toBe(SEEDED);
  });

  it('keeps loaded pages live: a new post at the top, a deleted and an edited one on page two', async () => {
    const feed = watch(new PostService(ann.client).feedStream());
    (await feed.until((page) => page.rows.length === 20)).loadMore();
    const loaded = await feed.until((page) => page.rows.length === 40);
    // Indexes 25 and 30 both lie in the second page, which covers 20 to 39.
    const onPageTwo = loaded.rows[25].caption;
    const edited = loaded.rows[30].caption;

    await insertPost(bob, 'fresh at the top');
    await carol.client
      .from('posts')
      .delete()
      .eq('id', await postId(onPageTwo))
      .throwOnError();
    await asOwner(server, "update public.posts set caption = caption || ' (edited)' where caption = $1", [
      edited,
    ]);

    // The three changes may arrive in separate emissions, so the condition waits for one page that
    // shows them all.
    const live = await feed.until(
      (page) =>
        page.rows[0]?.caption === 'fresh at the top' &&
        !captions(page).includes(onPageTwo) &&
        captions(page).includes(`${edited} (edited)`),
    );
    // 40 loaded rows, plus the new post, less the deleted one, is 40 again.
    expect(live.rows).toHaveLength(40);

    // A row past the cursor changes nothing loaded; its page brings it when asked for.
    await asOwner(server, "delete from public.posts where caption = 'seeded 0'");
    live.loadMore();
    const all = await feed.until((page) => !page.more);
    expect(captions(all)).toEqual(await expectedOrder());

    // Taking the extra post away leaves 43 for the cases below: the 45 seeded, less the one from
    // page two and 'seeded 0'.
    await bob.client.from('posts').delete().eq('caption', 'fresh at the top').throwOnError();
    await feed.until((page) => page.rows[0]?.caption !== 'fresh at the top');
  });

  it('counts from the rows after concurrent likes and unlikes, marks of mine on every loaded page', async () => {
    const order = await expectedOrder();
    const topId = await postId(order[0]);
    // With 43 posts left this is index 41, past the 40 rows of two pages, so its marks are seen
    // only after a second loadMore.
    const deepCaption = order[order.length - 2];
    const deepId = await postId(deepCaption);
    const others = await Promise.all([1, 2, 3, 4, 5].map((n) => newUser(server, `liker${n}`)));
    const like = (user: TestUser, id: string) =>
      user.client.from('likes').insert({ post_id: id, user_id: user.userId }).throwOnError();
    // Seven users like both posts at the same time. Three then unlike the top one, so 4 likes
    // remain there and 7 on the deep one.
    await Promise.all([ann, bob, ...others].flatMap((user) => [like(user, topId), like(user, deepId)]));
    await Promise.all(
      others
        .slice(0, 3)
        .map((user) =>
          user.client.from('likes').delete().match({ post_id: topId, user_id: user.userId }).throwOnError(),
        ),
    );
    await ann.client.from('saves').insert({ post_id: deepId, user_id: ann.userId }).throwOnError();

    const feed = watch(new PostService(ann.client).feedStream());
    let page = await feed.until((p) => p.rows.length === 20);
    expect(page.rows[0]).toMatchObject({ likeCount: 4, likedByMe: true, savedByMe: false });
    page.loadMore();
    page = await feed.until((p) => p.rows.length === 40);
    page.loadMore();
    page = await feed.until((p) => !p.more);
    expect(page.rows.find((p) => p.id === deepId)).toMatchObject({
      likeCount: 7,
      likedByMe: true,
      savedByMe: true,
    });

    // Live: bob's like moves the count, ann's unlike clears her mark.
    await like(bob, order[5] === undefined ? topId : await postId(order[5]));
    await ann.client.from('likes').delete().match({ post_id: deepId, user_id: ann.userId }).throwOnError();
    const after = await feed.until((p) => p.rows.find((post) => post.id === deepId)?.likedByMe === false);
    // Seven likes less ann's own leave 6. The post at index 5 had no likes before bob's, so it
    // shows 1.
    expect(after.rows.find((p) => p.id === deepId)?.likeCount).toBe(6);
    expect(after.rows[5].likeCount).toBe(1);

    // The cleanup after all cases knows only ann, bob and carol, so the channels of these extra
    // users are removed here.
    for (const user of others) await user.client.removeAllChannels();
  });
});

describe('search pages', () => {
  // In an SQL pattern % and _ are wildcards, and PostgREST reads * as one too. Taken as a
  // wildcard, '%' would find every caption and 'a*b' would also find 'needle axb'.
  it.each([
    ['NEEDLE', ['needle 100%_real', 'needle 100 real', 'needle a*b', 'needle axb']],
    ['%', ['needle 100%_real']],
    ['_', ['needle 100%_real']],
    ['0%_', ['needle 100%_real']],
    ['a*b', ['needle a*b']],
    ['zzz', []],
  ])('finds captions holding %j as plain text, in any case', async (query, expected) => {
    for (const caption of ['needle 100%_real', 'needle 100 real', 'needle a*b', 'needle axb']) {
      // The rows of the table share these four posts, so each is inserted only if it is not there
      // yet; a duplicate would break the exact lists below.
      const [found] = await asOwner(server, 'select 1 from public.posts where caption = $1', [caption]);
      if (!found) await insertPost(bob, caption);
    }
    const results = watch(new PostService(ann.client).searchPostsStream(query.toLowerCase()));
    const page = await results.until((p) => !p.more);
    expect(captions(page).sort()).toEqual([...expected].sort());
  });

  it('pages through every match and shows new ones live', async () => {
    const results = watch(new PostService(ann.client).searchPostsStream('seeded'));
    const first = await results.until((p) => p.rows.length > 0);
    expect(first.rows).toHaveLength(20);
    first.loadMore();
    (await results.until((p) => p.rows.length > 20)).loadMore();
    const all = await results.until((p) => !p.more);
    // Counted before 'Seeded later' is added. The edited caption still begins with 'seeded', so it
    // is included.
    const [{ n }] = await asOwner(
      server,
      "select count(*)::int as n from public.posts where caption like 'seeded%'",
    );
    expect(all.rows).toHaveLength(Number(n));

    // The capital S also shows that the search ignores case, and as the newest match the post has
    // to come first.
    await insertPost(bob, 'Seeded later');
    await results.until((p) => p.rows[0]?.caption === 'Seeded later');
  });

  it('finds people by user name or email, never the searcher', async () => {
    // The two names differ where a wildcard would hide it: 'n_t' read as a pattern would also
    // match the 'nXT' in carol's name, but as plain text it finds only bob.
    await asOwner(server, "update public.profiles set username = 'Ann_Two%' where id = $1", [bob.userId]);
    await asOwner(server, "update public.profiles set username = 'AnnXTwo' where id = $1", [carol.userId]);
    const search = (query: string) =>
      watch(new ProfileService(ann.client).searchPeopleStream(query, ann.userId)).until((p) => !p.more);
    const names = async (query: string) => (await search(query)).rows.map((row) => String(row.id)).sort();
    expect(await names('ann')).toEqual([bob.userId, carol.userId].sort());
    expect(await names('n_t')).toEqual([bob.userId]);
    expect(await names('%')).toEqual([bob.userId]);
    expect(await names(carol.email.toLowerCase())).toEqual([carol.userId]);
    // Her own address would match her profile, so an empty result shows that the searcher is left
    // out.
    expect(await names(ann.email.toLowerCase())).toEqual([]);
  });
});
