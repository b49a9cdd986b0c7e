/*
 * Exercises the rules the database places on `profiles`: who may insert, update, read or delete a
 * row, and which columns a caller may touch. The tests share one database and three accounts, so
 * changes carry over from one test to the next, and a test that renames alice has to put her back.
 * `t.userQuery` and `t.asAnon` run a statement as that caller, while `t.db.query` does setup and
 * checks what was stored. A refusal shows in two ways: error 42501, or a statement that succeeds
 * but touches no rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSchemaTestDb, type SchemaTestDb } from './testDb.ts';

let t: SchemaTestDb;
let alice: string;
let bob: string;
let admin: string;

beforeAll(async () => {
  t = await openSchemaTestDb();
  alice = await t.createUser({ email: 'alice@example.com', username: 'alice' });
  bob = await t.createUser({ email: 'bob@example.com', username: 'bob' });
  admin = await t.createUser({ email: 'root@example.com', username: 'root' });
  // Set through the direct connection because a user's own update of `is_admin` is refused, as
  // tested below.
  await t.db.query('update profiles set is_admin = true where id = $1', [admin]);
});
afterAll(() => t?.close());

/**
 * Reads outside any user session, so a missing row means it does not exist rather than that the
 * caller may not see it. The result is undefined in that case, despite the cast.
 */
const profile = async (id: string) =>
  (await t.db.query('select * from profiles where id = $1', [id])).rows[0] as Record<string, unknown>;

// The statement supabase-js sends for upsert(row, { onConflict: 'id' }): every column of the payload is set again.
const UPSERT = `insert into profiles (id, username, email, bio, avatar_url) values ($1, $2, $3, $4, '')
  on conflict (id) do update set id = excluded.id, username = excluded.username, email = excluded.email,
  bio = excluded.bio, avatar_url = excluded.avatar_url`;

describe('creating a profile row', () => {
  it('takes the email from the account, whatever the client sends, and starts as a plain active user', async () => {
    // `profile: false` leaves the account without a profile row, so the insert below is the one
    // that creates it.
    const id = await t.createUser({ email: 'carol@example.com', profile: false });
    await t.userQuery(id, 'insert into profiles (id, username, email) values ($1, $2, $3)', [
      id,
      'carol',
      'someone.else@example.com',
    ]);
    // The insert named only id, username and email, so the other values are defaults. The foreign
    // email was replaced without an error, not refused.
    expect(await profile(id)).toMatchObject({
      username: 'carol',
      email: 'carol@example.com',
      bio: '',
      avatar_url: '',
      is_admin: false,
      is_deactivated: false,
      is_deleted: false,
      notifications_last_checked: null,
    });
  });

  it('refuses a row for another user, a self-made administrator and an anonymous caller', async () => {
    // This account exists but has no profile, so neither a duplicate key nor a missing account can
    // explain the refusals.
    const id = await t.createUser({ profile: false });
    await expect(
      t.userQuery(alice, 'insert into profiles (id, username) values ($1, $2)', [id, 'x']),
    ).rejects.toMatchObject({ code: '42501' });
    await expect(
      t.userQuery(id, 'insert into profiles (id, username, is_admin) values ($1, $2, true)', [id, 'x']),
    ).rejects.toMatchObject({ code: '42501' });
    await expect(
      t.asAnon((tx) => tx.query('insert into profiles (id, username) values ($1, $2)', [id, 'x'])),
    ).rejects.toMatchObject({ code: '42501' });
    expect(await profile(id)).toBeUndefined();
  });

  it('lets the sign-up upsert overwrite the default row written moments before, with the same email', async () => {
    const id = await t.createUser({ email: 'dave@example.com', profile: false });
    await t.userQuery(
      id,
      "insert into profiles (id, username, email, bio, avatar_url) values ($1, 'dave', $2, '', '')",
      [id, 'dave@example.com'],
    );
    // The row exists, so this takes the `do update` branch, which assigns `id` and `email` again.
    // That has to pass because the values are unchanged, although really changing either column is
    // refused further down.
    await t.userQuery(id, UPSERT, [id, 'Dave the Brave', 'dave@example.com', 'Hello']);
    expect(await profile(id)).toMatchObject({
      username: 'Dave the Brave',
      bio: 'Hello',
      email: 'dave@example.com',
    });
  });

  it('keeps the account email when an upsert claims another one', async () => {
    const id = await t.createUser({ email: 'erin@example.com', profile: false });
    await t.userQuery(id, UPSERT, [id, 'erin', 'erin@example.com', '']);
    // The second upsert changes the username to erin2 but drops the claimed address silently,
    // whereas a plain update of `email` fails with 42501.
    await t.userQuery(id, UPSERT, [id, 'erin2', 'mallory@example.com', '']);
    expect(await profile(id)).toMatchObject({ username: 'erin2', email: 'erin@example.com' });
  });
});

describe('updating profiles', () => {
  // The second entry is pasted into the statement as its `set` clause; the first only fills in the
  // test name.
  it.each([
    ['is_admin', 'is_admin = true'],
    ['id', `id = gen_random_uuid()`],
    ['email', `email = 'new@example.com'`],
    ['created_at', `created_at = now() - interval '1 year'`],
  ])('a user cannot change their own %s', async (_column, set) => {
    const before = await profile(alice);
    await expect(
      t.userQuery(alice, `update profiles set ${set} where id = $1`, [alice]),
    ).rejects.toMatchObject({
      code: '42501',
    });
    // Comparing the whole row also catches a change to a column the case did not name.
    expect(await profile(alice)).toEqual(before);
  });

  it('lets a user change their own editable columns and write an offset-less time that reads back unchanged', async () => {
    await t.userQuery(
      alice,
      `update profiles set username = 'Alice A', bio = 'b', avatar_url = 'u', dob = '1999-12-09', gender = 'Female',
       country = 'Peru', is_deactivated = true, is_deleted = false,
       notifications_last_checked = '2026-12-16T17:30:05.123456' where id = $1`,
      [alice],
    );
    // `#>> '{}'` takes the JSON string out as plain text, without its quotes. The same time then
    // reads with a space through `::text` and with a `T` through JSON, and neither form gains an
    // offset or loses microseconds.
    const row = await t.userQuery<Record<string, unknown>>(
      alice,
      `select username, dob::text, notifications_last_checked::text, is_deactivated,
       to_json(notifications_last_checked) #>> '{}' as json_time from profiles where id = $1`,
      [alice],
    );
    expect(row[0]).toEqual({
      username: 'Alice A',
      dob: '1999-12-09',
      notifications_last_checked: '2026-12-16 17:30:05.123456',
      is_deactivated: true,
      json_time: '2026-12-16T17:30:05.123456',
    });
    // Later tests expect alice to be active and named 'alice' again.
    await t.userQuery(alice, `update profiles set is_deactivated = false, username = 'alice' where id = $1`, [
      alice,
    ]);
  });

  it('refuses to let a non-administrator change anybody else', async () => {
    const rows = await t.userQuery(
      bob,
      `update profiles set is_deactivated = true, username = 'pwned' where id = $1 returning id`,
      [alice],
    );
    // No error is raised here: the update finds no row it may change, and `returning id` is what
    // makes that visible.
    expect(rows).toEqual([]);
    expect(await profile(alice)).toMatchObject({ username: 'alice', is_deactivated: false });
  });

  // The cases run in order on the same account, so bob stays cleared, with the name
  // 'deleted_user', for the rest of the file.
  it.each([
    ['deactivate', 'is_deactivated = true', { is_deactivated: true }],
    ['reactivate', 'is_deactivated = false', { is_deactivated: false }],
    [
      'clear',
      `username = 'deleted_user', bio = '', avatar_url = '', is_deleted = true`,
      { username: 'deleted_user', bio: '', avatar_url: '', is_deleted: true },
    ],
  ])('lets an administrator %s another account', async (_action, set, expected) => {
    const rows = await t.userQuery(admin, `update profiles set ${set} where id = $1 returning id`, [bob]);
    expect(rows).toHaveLength(1);
    expect(await profile(bob)).toMatchObject(expected);
  });

  it.each([
    ['is_admin', 'is_admin = true'],
    ['email', `email = 'x@example.com'`],
    ['dob', `dob = '2000-01-01'`],
    ['notifications_last_checked', `notifications_last_checked = '2020-01-01T00:00:00'`],
  ])('does not let an administrator change %s of another account', async (_column, set) => {
    const before = await profile(bob);
    // Unlike a stranger's update, which matches nothing, an administrator's update of these
    // columns fails with an error.
    await expect(t.userQuery(admin, `update profiles set ${set} where id = $1`, [bob])).rejects.toMatchObject(
      {
        code: '42501',
      },
    );
    expect(await profile(bob)).toEqual(before);
  });

  it('still lets the owner and the service role grant administrator rights', async () => {
    // The grant runs as `service_role`; the update after it runs on the direct connection and
    // takes the right away again, so bob is a plain user for the tests that follow.
    await t.db.asCaller({ role: 'service_role' }, (tx) =>
      tx.query('update profiles set is_admin = true where id = $1', [bob]),
    );
    expect(await profile(bob)).toMatchObject({ is_admin: true });
    await t.db.query('update profiles set is_admin = false where id = $1', [bob]);
    expect(await profile(bob)).toMatchObject({ is_admin: false });
  });

  it('lets nobody delete a profile through the API', async () => {
    await expect(t.userQuery(alice, 'delete from profiles where id = $1', [alice])).rejects.toMatchObject({
      code: '42501',
    });
    expect(await profile(alice)).toBeDefined();
  });
});

describe('reading profiles and the administrator check', () => {
  it('shows every profile to signed-in users and none to anonymous callers', async () => {
    const signedIn = await t.userQuery(bob, 'select id from profiles');
    // `arrayContaining` allows for further rows, since earlier tests have created profiles of
    // their own.
    expect(signedIn.map((r) => r.id)).toEqual(expect.arrayContaining([alice, bob, admin]));
    const anon = await t.asAnon((tx) => tx.query('select id from profiles'));
    expect(anon.rows).toEqual([]);
  });

  // The ids are wrapped in functions because this table is built before `beforeAll` has run, when
  // `admin` and `alice` are still undefined.
  it.each([
    ['an administrator', () => admin, true],
    ['a plain user', () => alice, false],
  ])('is_admin() is right for %s', async (_who, id, expected) => {
    const rows = await t.userQuery<{ is_admin: boolean }>(id(), 'select public.is_admin() as is_admin');
    expect(rows[0].is_admin).toBe(expected);
  });

  it('is_admin() is false without a session', async () => {
    const { rows } = await t.asAnon((tx) => tx.query<{ a: boolean }>('select public.is_admin() as a'));
    // `toBe(false)` would reject null, so the function has to give a definite answer even when
    // there is no user.
    expect(rows[0].a).toBe(false);
  });
});
