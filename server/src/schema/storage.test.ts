/*
 * Tests which rows callers may write to and read from `storage.objects`, where each row stands for
 * an uploaded file. `upload` inserts such a row inside a caller's session, and the direct
 * connection then checks whether it was stored. An accepted name has the form folder/own id/file
 * in the `lumora` bucket. All tests share one database and two users, so objects pile up and each
 * lookup for a signed-in user goes by name.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Queryable } from '../db/Database.ts';
import { openSchemaTestDb, type SchemaTestDb } from './testDb.ts';

let t: SchemaTestDb;
let alice: string;
let bob: string;

beforeAll(async () => {
  t = await openSchemaTestDb();
  alice = await t.createUser();
  bob = await t.createUser();
  // A second bucket that really exists, and is public as well, so a refused upload there cannot be
  // blamed on a missing bucket.
  await t.db.query("insert into storage.buckets (id, name, public) values ('elsewhere', 'elsewhere', true)");
});
afterAll(() => t?.close());

// What the storage server does for an upload: the metadata row, inserted as the caller.
const upload = (tx: Queryable, bucket: string, name: string, owner: string | null) =>
  tx.query('insert into storage.objects (bucket_id, name, owner, metadata) values ($1, $2, $3, $4)', [
    bucket,
    name,
    owner,
    JSON.stringify({ mimetype: 'image/jpeg', size: 3 }),
  ]);

describe('the media bucket', () => {
  it('exists and is public', async () => {
    const { rows } = await t.db.query("select public from storage.buckets where id = 'lumora'");
    expect(rows).toEqual([{ public: true }]);
  });

  it.each(['posts', 'post_music', 'twirls', 'stories', 'chat_images', 'chat_files', 'avatars'])(
    'takes an upload into %s/<own id>/',
    async (folder) => {
      // The random file name makes the lookup below find this upload alone.
      const name = `${folder}/${alice}/${crypto.randomUUID()}.jpg`;
      await t.asUser(alice, (tx) => upload(tx, 'lumora', name, alice));
      const { rows } = await t.db.query('select owner from storage.objects where name = $1', [name]);
      expect(rows).toEqual([{ owner: alice }]);
    },
  );

  // Alice is caller and owner in each case, so only the bucket or path can be at fault. The
  // look-alike `posts/<alice>x/` begins with her id, which a mere prefix comparison would accept.
  // The functions delay reading the ids until `beforeAll` has set them.
  it.each([
    ["another user's folder", () => ['lumora', `posts/${bob}/x.jpg`]],
    ['a folder the app does not use', () => ['lumora', `secrets/${alice}/x.jpg`]],
    ['the top of a folder', () => ['lumora', 'posts/x.jpg']],
    ['the top of the bucket', () => ['lumora', `${alice}.jpg`]],
    ['a user folder at the top', () => ['lumora', `${alice}/x.jpg`]],
    ['a look-alike user folder', () => ['lumora', `posts/${alice}x/x.jpg`]],
    ['a case-changed folder', () => ['lumora', `Posts/${alice}/x.jpg`]],
    ['another bucket', () => ['elsewhere', `posts/${alice}/x.jpg`]],
  ])('refuses an upload into %s', async (_where, target) => {
    const [bucket, name] = target();
    await expect(t.asUser(alice, (tx) => upload(tx, bucket, name, alice))).rejects.toMatchObject({
      code: '42501',
    });
    // Checked on the direct connection, so a stored row could not be hidden by alice's own read
    // rules.
    const { rows } = await t.db.query('select 1 from storage.objects where name = $1', [name]);
    expect(rows).toEqual([]);
  });

  it('refuses any upload without a session', async () => {
    await expect(
      t.asAnon((tx) => upload(tx, 'lumora', `posts/${alice}/anon.jpg`, null)),
    ).rejects.toMatchObject({ code: '42501' });
  });

  it('lets the uploader replace an object in their folder but not move it into another folder', async () => {
    const name = `avatars/${alice}/me.jpg`;
    await t.asUser(alice, (tx) => upload(tx, 'lumora', name, alice));
    const replaced = await t.userQuery(
      alice,
      'update storage.objects set metadata = \'{"size": 5}\' where name = $1 returning name',
      [name],
    );
    expect(replaced).toHaveLength(1);
    // The object is alice's, but its new name lies in bob's folder, so the result of an update is
    // checked as well as the row it starts from.
    await expect(
      t.userQuery(alice, 'update storage.objects set name = $2 where name = $1', [
        name,
        `avatars/${bob}/me.jpg`,
      ]),
    ).rejects.toMatchObject({ code: '42501' });
    // Bob gets no error: alice's object is simply not among the rows he may update, so nothing is
    // returned.
    expect(
      await t.userQuery(bob, "update storage.objects set metadata = '{}' where name = $1 returning name", [
        name,
      ]),
    ).toEqual([]);
  });

  it('lists objects to signed-in users and to nobody else', async () => {
    const name = `stories/${bob}/s.jpg`;
    await t.asUser(bob, (tx) => upload(tx, 'lumora', name, bob));
    expect(await t.userQuery(alice, 'select name from storage.objects where name = $1', [name])).toEqual([
      { name },
    ]);
    // No filter is needed, since bob's object was stored just above. The bucket being public does
    // not open this listing to anonymous callers.
    const anon = await t.asAnon((tx) => tx.query('select name from storage.objects'));
    expect(anon.rows).toEqual([]);
  });
});
