/*
 * Checks the rules for posts and Twirls together with their likes, saves, comments, reposts and
 * share counts. One suite runs once per entry in `kinds`, which supplies the table, column and
 * function names placed into the SQL, while ids travel as bound parameters. Actions run as a user
 * or anonymously, and `t.db` is used to see what is really stored. The users are shared, but cases
 * that depend on a particular item create their own. A last block covers columns found only on
 * posts and an author without a profile.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSchemaTestDb, type SchemaTestDb } from './testDb.ts';

let t: SchemaTestDb;
let alice: string;
let bob: string;
let admin: string;

beforeAll(async () => {
  t = await openSchemaTestDb();
  alice = await t.createUser({ username: 'alice' });
  bob = await t.createUser({ username: 'bob' });
  admin = await t.createUser({ username: 'root' });
  // Set through `t.db` and not as the user, because users are refused when they try to make
  // themselves administrators.
  await t.db.query('update profiles set is_admin = true where id = $1', [admin]);
});
afterAll(() => t?.close());

type Row = Record<string, unknown>;

/** Posts and Twirls follow the same rules; each case runs on both. */
const kinds = [
  {
    table: 'posts',
    likes: 'likes',
    saves: 'saves',
    comments: 'comments',
    ref: 'post_id',
    share: 'increment_post_share_count',
    columns:
      "image_url, image_urls, caption, tagged_user_ids, tagged_usernames) values ('u', '{u}', 'c', '{}', '{}'",
  },
  {
    table: 'twirls',
    likes: 'twirl_likes',
    saves: 'twirl_saves',
    comments: 'twirl_comments',
    ref: 'twirl_id',
    share: 'increment_twirl_share_count',
    columns: "video_url, caption) values ('v.mp4', 'c'",
  },
] as const;
/**
 * One of the two entries above. `as const` keeps their strings as literal types, so a misspelt
 * table name in a comparison is a type error.
 */
type Kind = (typeof kinds)[number];

/** A new post or Twirl by `userId` (a repost when `repostOf` is given), inserted as that user. */
async function create(kind: Kind, userId: string, repostOf: unknown = null): Promise<Row> {
  // `columns` holds names and values in one string, split here so that the two leading columns can
  // be put before each half. For Twirls the halves are `video_url, caption` and `'v.mp4', 'c'`,
  // giving `(user_id, repost_of, video_url, caption) values ($1, $2, 'v.mp4', 'c')`.
  const [names, values] = kind.columns.split(') values (');
  const rows = await t.userQuery(
    userId,
    `insert into ${kind.table} (user_id, repost_of, ${names}) values ($1, $2, ${values}) returning *`,
    [userId, repostOf],
  );
  return rows[0];
}

/**
 * The stored row whatever a user may see, or undefined once it is deleted. `table` goes into the
 * SQL as it is, so pass only names from `kinds`.
 */
const row = async (table: string, id: unknown) =>
  (await t.db.query(`select * from ${table} where id = $1`, [id])).rows[0] as Row | undefined;

describe.each(kinds)('$table', (kind) => {
  // Alice sends the name `bob` and gets `alice` back. The id is not sent at all, so its value has
  // to come from the database.
  it('fills the author name from the profile and the backend fields from defaults', async () => {
    const rows = await t.userQuery(
      alice,
      `insert into ${kind.table} (user_id, username, caption) values ($1, 'bob', 'hi') returning *`,
      [alice],
    );
    expect(rows[0]).toMatchObject({ username: 'alice', comment_count: 0, repost_count: 0, share_count: 0 });
    expect(rows[0].id).toMatch(/^[0-9a-f-]{36}$/);
    expect(rows[0].repost_of).toBeNull();
  });

  it('refuses a row posted as somebody else or without a session', async () => {
    await expect(
      t.userQuery(alice, `insert into ${kind.table} (user_id, caption) values ($1, 'x')`, [bob]),
    ).rejects.toMatchObject({ code: '42501' });
    // The anonymous attempt uses an existing user's id, so the foreign key cannot be the reason
    // for the refusal.
    await expect(
      t.asAnon((tx) => tx.query(`insert into ${kind.table} (user_id, caption) values ($1, 'x')`, [bob])),
    ).rejects.toMatchObject({ code: '42501' });
  });

  // Unlike a direct update, such an insert succeeds and the sent values are silently replaced.
  // `now()` is fixed for the whole transaction, so a creation time set by the database passes the
  // `<=` test, while one ten years ahead would not.
  it('ignores counts and a creation time sent by the client', async () => {
    const rows = await t.userQuery(
      alice,
      `insert into ${kind.table} (user_id, comment_count, repost_count, share_count, like_count, created_at)
       values ($1, 100, 200, 300, 400, now() + interval '10 years') returning *, created_at <= now() as now_ish`,
      [alice],
    );
    expect(rows[0]).toMatchObject({
      comment_count: 0,
      repost_count: 0,
      share_count: 0,
      like_count: 0,
      now_ish: true,
    });
  });

  // Even the caption is closed to its author, so a row cannot be edited through any of these
  // columns. The final comparison with the row as created shows that neither attempt left a trace.
  it.each([
    ['share_count', 'share_count = 99'],
    ['comment_count', 'comment_count = 99'],
    ['like_count', 'like_count = 99'],
    ['caption', "caption = 'changed'"],
  ])('refuses a direct update of %s, by the author too', async (_what, set) => {
    const item = await create(kind, bob);
    for (const who of [alice, bob]) {
      await expect(
        t.userQuery(who, `update ${kind.table} set ${set} where id = $1`, [item.id]),
      ).rejects.toMatchObject({
        code: '42501',
      });
    }
    expect(await row(kind.table, item.id)).toEqual(item);
  });

  // The first share returns 1, and the twelve sent together must return 2 to 13 in some order,
  // leaving 13 stored. If two calls read the same old count, a number would appear twice.
  it('counts every share, also when many arrive at the same moment', async () => {
    const item = await create(kind, alice);
    const first = await t.userQuery<{ n: number }>(bob, `select public.${kind.share}($1) as n`, [item.id]);
    expect(first[0].n).toBe(1);
    const results = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        t.userQuery<{ n: number }>(i % 2 ? alice : bob, `select public.${kind.share}($1) as n`, [item.id]),
      ),
    );
    // The numeric comparator is needed because the default sort compares text and would put 10
    // before 2.
    expect(results.map((r) => r[0].n).sort((a, b) => a - b)).toEqual(
      Array.from({ length: 12 }, (_, i) => i + 2),
    );
    expect(await row(kind.table, item.id)).toMatchObject({ share_count: 13 });
  });

  // The two outcomes differ on purpose: an anonymous call fails with 42501, while a signed-in call
  // for an id that does not exist succeeds with null. Neither changes the count of the existing
  // item.
  it('does not let anonymous callers count shares and answers null for an unknown id', async () => {
    const item = await create(kind, alice);
    await expect(
      t.asAnon((tx) => tx.query(`select public.${kind.share}($1)`, [item.id])),
    ).rejects.toMatchObject({
      code: '42501',
    });
    const unknown = await t.userQuery<{ n: number | null }>(
      alice,
      `select public.${kind.share}(gen_random_uuid()) as n`,
    );
    expect(unknown[0].n).toBeNull();
    expect(await row(kind.table, item.id)).toMatchObject({ share_count: 0 });
  });

  // The name `someone` is sent each time, yet the commenter's profile name is stored.
  it('keeps comment_count with the comments written and deleted', async () => {
    const item = await create(kind, alice);
    const ids: unknown[] = [];
    for (const who of [alice, bob, bob]) {
      const [c] = await t.userQuery(
        who,
        `insert into ${kind.comments} (${kind.ref}, user_id, username, text) values ($1, $2, 'someone', 'hi') returning *`,
        [item.id, who],
      );
      expect(c.username).toBe(who === alice ? 'alice' : 'bob');
      ids.push(c.id);
    }
    expect(await row(kind.table, item.id)).toMatchObject({ comment_count: 3 });
    // `ids[1]` is the first of bob's two comments, so he may delete it and the count drops from 3
    // to 2.
    await t.userQuery(bob, `delete from ${kind.comments} where id = $1`, [ids[1]]);
    expect(await row(kind.table, item.id)).toMatchObject({ comment_count: 2 });
  });

  it('lets only the author delete a comment, and comments only as oneself', async () => {
    const item = await create(kind, alice);
    const [c] = await t.userQuery(
      bob,
      `insert into ${kind.comments} (${kind.ref}, user_id, text) values ($1, $2, 'mine') returning id`,
      [item.id, bob],
    );
    // not even the author of the post or an administrator
    for (const who of [alice, admin]) {
      // The refusal is silent: the delete matches no row and raises nothing. Administrators may
      // delete posts and Twirls, as tested below, but not comments.
      expect(
        await t.userQuery(who, `delete from ${kind.comments} where id = $1 returning id`, [c.id]),
      ).toEqual([]);
    }
    await expect(
      t.userQuery(
        alice,
        `insert into ${kind.comments} (${kind.ref}, user_id, text) values ($1, $2, 'fake')`,
        [item.id, bob],
      ),
    ).rejects.toMatchObject({ code: '42501' });
    expect(await row(kind.comments, c.id)).toBeDefined();
  });

  // A repost is a row in the same table pointing at the original through `repost_of`. Bob's and
  // alice's reposts bring the count to 2, and deleting bob's brings it back to 1. Alice's shows
  // that reposting one's own item counts as well.
  it('keeps repost_count with the reposts written and deleted', async () => {
    const original = await create(kind, alice);
    const repost = await create(kind, bob, original.id);
    await create(kind, alice, original.id);
    expect(repost.repost_of).toBe(original.id);
    expect(await row(kind.table, original.id)).toMatchObject({ repost_count: 2 });
    await t.userQuery(bob, `delete from ${kind.table} where id = $1`, [repost.id]);
    expect(await row(kind.table, original.id)).toMatchObject({ repost_count: 1 });
  });

  // The user is looked up through a function because the ids do not exist yet when this table is
  // built.
  it.each([
    ['its author', () => alice, true],
    ['an administrator', () => admin, true],
    ['another user', () => bob, false],
  ])('deletion by %s', async (_who, who, allowed) => {
    const item = await create(kind, alice);
    const deleted = await t.userQuery(who(), `delete from ${kind.table} where id = $1 returning id`, [
      item.id,
    ]);
    expect(deleted.length).toBe(allowed ? 1 : 0);
    // A permitted delete leaves no row behind; a refused one must leave the row exactly as
    // created, counts included.
    expect(await row(kind.table, item.id)).toEqual(allowed ? undefined : item);
  });

  // Alice and bob both like and save the same item. Bob then sees two likes but only his own save.
  it('shows likes to every signed-in user and saves to their owner only', async () => {
    const item = await create(kind, alice);
    for (const who of [alice, bob]) {
      await t.userQuery(who, `insert into ${kind.likes} (${kind.ref}, user_id) values ($1, $2)`, [
        item.id,
        who,
      ]);
      await t.userQuery(who, `insert into ${kind.saves} (${kind.ref}, user_id) values ($1, $2)`, [
        item.id,
        who,
      ]);
    }
    const likes = await t.userQuery(bob, `select user_id from ${kind.likes} where ${kind.ref} = $1`, [
      item.id,
    ]);
    // Both sides are sorted because the query sets no order and the ids have no predictable one.
    expect(likes.map((r) => r.user_id).sort()).toEqual([alice, bob].sort());
    const saves = await t.userQuery(bob, `select user_id from ${kind.saves} where ${kind.ref} = $1`, [
      item.id,
    ]);
    expect(saves).toEqual([{ user_id: bob }]);
  });

  // For each table the steps build on one another: bob cannot insert in alice's name (42501),
  // alice can, and her second attempt breaks the one-per-user rule (23505).
  it('lets a user like and save only as themselves, and remove only their own', async () => {
    const item = await create(kind, alice);
    for (const table of [kind.likes, kind.saves]) {
      await expect(
        t.userQuery(bob, `insert into ${table} (${kind.ref}, user_id) values ($1, $2)`, [item.id, alice]),
      ).rejects.toMatchObject({ code: '42501' });
      await t.userQuery(alice, `insert into ${table} (${kind.ref}, user_id) values ($1, $2)`, [
        item.id,
        alice,
      ]);
      await expect(
        t.userQuery(alice, `insert into ${table} (${kind.ref}, user_id) values ($1, $2)`, [item.id, alice]),
      ).rejects.toMatchObject({ code: '23505' });
      // The statement names only the item and not an owner, so nothing but the row policy keeps
      // alice's entry from bob's delete.
      expect(
        await t.userQuery(bob, `delete from ${table} where ${kind.ref} = $1 returning user_id`, [item.id]),
      ).toEqual([]);
      const { rows } = await t.db.query(`select user_id from ${table} where ${kind.ref} = $1`, [item.id]);
      expect(rows).toEqual([{ user_id: alice }]);
    }
  });

  // The dependent rows belong to bob, and alice could not delete them herself. They still have to
  // go when she deletes her item.
  it('takes its likes, saves and comments along when deleted', async () => {
    const item = await create(kind, alice);
    await t.userQuery(bob, `insert into ${kind.likes} (${kind.ref}, user_id) values ($1, $2)`, [
      item.id,
      bob,
    ]);
    await t.userQuery(bob, `insert into ${kind.saves} (${kind.ref}, user_id) values ($1, $2)`, [
      item.id,
      bob,
    ]);
    await t.userQuery(bob, `insert into ${kind.comments} (${kind.ref}, user_id, text) values ($1, $2, 'x')`, [
      item.id,
      bob,
    ]);
    await t.userQuery(alice, `delete from ${kind.table} where id = $1`, [item.id]);
    for (const table of [kind.likes, kind.saves, kind.comments]) {
      // Checked through `t.db`, since a query run as alice would not show bob's save even if it
      // were still there.
      const { rows } = await t.db.query(`select 1 from ${table} where ${kind.ref} = $1`, [item.id]);
      expect(rows).toEqual([]);
    }
  });

  // An item is created first so that the main table is certain to hold a row. The anonymous reads
  // succeed with empty results instead of failing.
  it('shows nothing to an anonymous caller', async () => {
    await create(kind, alice);
    for (const table of [kind.table, kind.likes, kind.saves, kind.comments]) {
      const { rows } = await t.asAnon((tx) => tx.query(`select * from ${table}`));
      expect(rows).toEqual([]);
    }
  });
});

describe('post columns', () => {
  // The lists are bound as JavaScript arrays and must come back as arrays in the same order.
  it('stores picture lists, tags and music as written, and a text post with no pictures', async () => {
    const [withPictures] = await t.userQuery(
      alice,
      `insert into posts (user_id, image_url, image_urls, caption, music_url, tagged_user_ids, tagged_usernames)
       values ($1, 'a', $2, '', 'm.mp3', $3, $4) returning image_url, image_urls, music_url, tagged_user_ids, tagged_usernames`,
      [alice, ['a', 'b'], [bob], ['bob']],
    );
    expect(withPictures).toEqual({
      image_url: 'a',
      image_urls: ['a', 'b'],
      music_url: 'm.mp3',
      tagged_user_ids: [bob],
      tagged_usernames: ['bob'],
    });
    const [textOnly] = await t.userQuery(
      alice,
      "insert into posts (user_id, caption) values ($1, 'words') returning image_url, image_urls, music_url, tagged_usernames",
      [alice],
    );
    // Columns left out differ by kind: single values come back as null, lists as empty arrays, so
    // readers need no null check for a list omitted on insert.
    expect(textOnly).toEqual({ image_url: null, image_urls: [], music_url: null, tagged_usernames: [] });
  });

  // With no profile to copy from, the name sent by the client is still discarded. The insert
  // succeeds and stores null, so code that shows an author has to cope with a missing name.
  it('leaves the name empty for an author without a profile', async () => {
    const ghost = await t.createUser({ profile: false });
    const [p] = await t.userQuery(
      ghost,
      "insert into posts (user_id, username) values ($1, 'alice') returning username",
      [ghost],
    );
    expect(p.username).toBeNull();
  });
});
