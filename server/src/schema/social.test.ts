/*
 * Pins down who may write, read and remove stories, follows and problem reports, and which values
 * the database fills in itself. One database with two plain users and an administrator serves the
 * whole file, so rows left by one test are there for the next, and some expectations count on
 * that. `userQuery`, `asUser` and `asAnon` act as a caller, while `t.db.query` stands for the
 * server itself. The expected codes are PostgreSQL's: 42501 for missing permission, 23505 for a
 * duplicate, 23503 for a missing referenced row and 23514 for a failed check.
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
  await t.db.query('update profiles set is_admin = true where id = $1', [admin]);
});
afterAll(() => t?.close());

describe('stories', () => {
  it('take the author name from the profile, the time from the backend and no festival unless one is sent', async () => {
    // Alice sends bob's name and a time one day ahead. Both must be replaced: a stored future time
    // would make `now_ish` false.
    const [story] = await t.userQuery(
      alice,
      `insert into stories (user_id, username, media_url, created_at) values ($1, 'bob', 's.jpg', now() + interval '1 day')
       returning username, festival_tag, created_at <= now() as now_ish`,
      [alice],
    );
    expect(story).toEqual({ username: 'alice', festival_tag: null, now_ish: true });
    const [tagged] = await t.userQuery(
      alice,
      "insert into stories (user_id, media_url, festival_tag) values ($1, 's.jpg', 'diwali') returning festival_tag",
      [alice],
    );
    expect(tagged.festival_tag).toBe('diwali');
  });

  it('are posted only as oneself and deleted only by their author', async () => {
    await expect(
      t.userQuery(alice, "insert into stories (user_id, media_url) values ($1, 's.jpg')", [bob]),
    ).rejects.toMatchObject({ code: '42501' });
    const [story] = await t.userQuery(
      bob,
      "insert into stories (user_id, media_url) values ($1, 's.jpg') returning id",
      [bob],
    );
    // Deleting someone else's story raises no error but removes nothing, so the next line checks
    // that the story is still there before bob deletes it himself.
    expect(await t.userQuery(alice, 'delete from stories where id = $1 returning id', [story.id])).toEqual(
      [],
    );
    expect(await t.userQuery(alice, 'select id from stories where id = $1', [story.id])).toHaveLength(1);
    expect(await t.userQuery(bob, 'delete from stories where id = $1 returning id', [story.id])).toHaveLength(
      1,
    );
  });

  it('may be seeded with an old time by the server itself', async () => {
    // The direct connection keeps the time it sends. 86400 seconds ago lies before the
    // 86399-second mark, so `old` is true; a time replaced by the current one would make it false.
    const { rows } = await t.db.query<{ old: boolean }>(
      `insert into stories (user_id, media_url, created_at) values ($1, 's.jpg', now() - interval '86400 seconds')
       returning created_at < now() - interval '86399 seconds' as old`,
      [alice],
    );
    expect(rows[0].old).toBe(true);
  });
});

describe('follows', () => {
  it('are written only as oneself, once per pair, and only towards someone who exists', async () => {
    await t.userQuery(alice, 'insert into follows (follower_id, following_id) values ($1, $2)', [alice, bob]);
    await expect(
      t.userQuery(alice, 'insert into follows (follower_id, following_id) values ($1, $2)', [alice, bob]),
    ).rejects.toMatchObject({ code: '23505' });
    await expect(
      t.userQuery(alice, 'insert into follows (follower_id, following_id) values ($1, $2)', [bob, admin]),
    ).rejects.toMatchObject({ code: '42501' });
    // Alice is the follower here, so the permission rule is met and only the unknown target can
    // cause the failure.
    await expect(
      t.userQuery(alice, 'insert into follows (follower_id, following_id) values ($1, gen_random_uuid())', [
        alice,
      ]),
    ).rejects.toMatchObject({ code: '23503' });
  });

  it('are seen by signed-in users, not anonymous callers, and removed only by the follower', async () => {
    await t.userQuery(bob, 'insert into follows (follower_id, following_id) values ($1, $2)', [bob, admin]);
    // Bob's is the only edge towards admin, because alice's attempt to write that same pair in the
    // test above was refused.
    const seen = await t.userQuery(alice, 'select follower_id from follows where following_id = $1', [admin]);
    expect(seen).toEqual([{ follower_id: bob }]);
    expect((await t.asAnon((tx) => tx.query('select * from follows'))).rows).toEqual([]);
    // the followed user cannot remove the edge either
    expect(await t.userQuery(admin, 'delete from follows where follower_id = $1 returning 1', [bob])).toEqual(
      [],
    );
    // One returned row also proves that the edge survived the administrator's attempt.
    expect(
      await t.userQuery(bob, 'delete from follows where following_id = $1 returning 1', [admin]),
    ).toHaveLength(1);
  });

  it('keep the backend’s time, which decides who counts as a new follower', async () => {
    const [row] = await t.userQuery(
      admin,
      `insert into follows (follower_id, following_id, created_at) values ($1, $2, '2000-01-01')
       returning created_at > now() - interval '1 minute' as fresh`,
      [admin, alice],
    );
    expect(row.fresh).toBe(true);
  });
});

describe('problem reports', () => {
  // A null `caller` means an anonymous request. The ids sit behind functions because alice and bob
  // are not assigned until `beforeAll` runs, after this table is built.
  it.each([
    ['signed out without a reporter', null, () => null, true],
    ['signed out naming a user', null, () => alice, false],
    ['signed in as oneself', () => alice, () => alice, true],
    ['signed in naming somebody else', () => alice, () => bob, false],
  ])('may be sent %s', async (_case, caller, reporter, allowed) => {
    // The cases share one table, so a random message lets each find its own row again.
    const message = `report ${Math.random()}`;
    const insert = (tx: { query: (sql: string, p: unknown[]) => Promise<unknown> }) =>
      tx.query('insert into reports (user_id, message) values ($1, $2)', [reporter(), message]);
    const attempt = caller ? t.asUser(caller(), insert) : t.asAnon(insert);
    if (allowed) await attempt;
    else await expect(attempt).rejects.toMatchObject({ code: '42501' });
    const { rows } = await t.db.query('select user_id from reports where message = $1', [message]);
    // A refused report must leave no row, and an accepted one must keep the reporter it was sent
    // with, null included.
    expect(rows).toEqual(allowed ? [{ user_id: reporter() }] : []);
  });

  it('refuse an empty message', async () => {
    // The message holds only whitespace, a real newline and tab among it, so blank text counts as
    // empty. An anonymous report with a null reporter is otherwise accepted, which leaves the
    // message as the cause.
    await expect(
      t.asAnon((tx) => tx.query('insert into reports (user_id, message) values (null, $1)', [' \n\t '])),
    ).rejects.toMatchObject({ code: '23514' });
  });

  it('are read by administrators only, not even by their sender', async () => {
    await t.asUser(bob, (tx) =>
      tx.query("insert into reports (user_id, message) values ($1, 'bob here')", [bob]),
    );
    expect(await t.userQuery(bob, 'select * from reports')).toEqual([]);
    expect((await t.asAnon((tx) => tx.query('select * from reports'))).rows).toEqual([]);
    const all = await t.userQuery(admin, 'select user_id, message from reports order by created_at desc');
    expect(all).toContainEqual({ user_id: bob, message: 'bob here' });
    // Bob's report alone would make 1. The others come from the accepted cases above, so this line
    // depends on those tests having run first.
    expect(all.length).toBeGreaterThan(1);
  });

  it('cannot be changed or removed through the API, not even by an administrator', async () => {
    for (const sql of ["update reports set message = 'x'", 'delete from reports']) {
      await expect(t.userQuery(admin, sql)).rejects.toMatchObject({ code: '42501' });
    }
  });
});
