/*
 * Exercises the bucket API through real clients, once for each blob store in BLOB_STORES. A single
 * fixture and two users are set up before the tests and shared by them, so tests keep apart by
 * using unique names. Results are checked twice where it matters: in the API's reply and in the
 * bytes that fx.blobs finds in the store itself.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BLOB_STORES, startStorageFixture, type StorageFixture, type TestUser } from './storageFixture.ts';

describe.each(BLOB_STORES)('buckets on the %s store', (store) => {
  let fx: StorageFixture;
  let alice: TestUser;
  let bob: TestUser;
  // One database serves every test file on PostgreSQL: names differ per run.
  const unique = (prefix: string) => `${prefix}-${crypto.randomUUID().slice(0, 8)}`;

  beforeAll(async () => {
    fx = await startStorageFixture(store);
    alice = await fx.user();
    bob = await fx.user();
  });
  // The optional call keeps a failed start from being followed by a second error here, as fx is
  // then still undefined.
  afterAll(() => fx?.close());

  it('goes through its whole life with the service key', async () => {
    const admin = fx.service().storage;
    const id = unique('life');
    expect(
      await admin.createBucket(id, { public: false, fileSizeLimit: '1kb', allowedMimeTypes: ['text/*'] }),
    ).toEqual({ data: { name: id }, error: null });

    const { data: bucket } = await admin.getBucket(id);
    expect(bucket).toMatchObject({
      id,
      name: id,
      public: false,
      file_size_limit: 1024,
      allowed_mime_types: ['text/*'],
    });
    expect(typeof bucket?.created_at).toBe('string');

    // insertBucket stores the id as the name too, so searching by id finds the bucket; its random
    // suffix keeps the result to one.
    const { data: found } = await admin.listBuckets({ search: id });
    expect(found?.map((b) => b.id)).toEqual([id]);

    const again = await admin.createBucket(id);
    expect(again.error).toMatchObject({ message: 'The resource already exists', statusCode: '409' });

    const files = admin.from(id);
    expect(
      (await files.upload('big.txt', 'x'.repeat(2000), { contentType: 'text/plain' })).error,
    ).toMatchObject({
      statusCode: '413',
    });
    // Raising the limit to 4096 lets the very same upload through. The MIME types are left out on
    // purpose, for the check below.
    expect(await admin.updateBucket(id, { public: true, fileSizeLimit: 4096 })).toEqual({
      data: { message: 'Successfully updated' },
      error: null,
    });
    expect((await files.upload('big.txt', 'x'.repeat(2000), { contentType: 'text/plain' })).error).toBeNull();
    expect((await admin.getBucket(id)).data).toMatchObject({ public: true, file_size_limit: 4096 });
    // Settings left out of an update keep their values.
    expect((await admin.getBucket(id)).data?.allowed_mime_types).toEqual(['text/*']);

    // The order matters: big.txt is still inside, so deletion is refused with 409 until the bucket
    // has been emptied.
    const refused = await admin.deleteBucket(id);
    expect(refused.error).toMatchObject({ statusCode: '409' });
    expect((await admin.emptyBucket(id)).data).toEqual({ message: 'Successfully emptied' });
    // Emptying must remove the stored bytes, not just the rows.
    expect(await fx.blobs.read(id, 'big.txt')).toBeUndefined();
    expect((await admin.deleteBucket(id)).data).toEqual({ message: 'Successfully deleted' });
    expect((await admin.getBucket(id)).error).toMatchObject({
      statusCode: '404',
      message: 'Bucket not found',
    });
  });

  it('lets users do only what the policies on storage.buckets allow', async () => {
    const mine = unique('own');
    expect((await alice.client.storage.createBucket(mine, { public: true })).error).toBeNull();
    // The policy names which ids a user may take; the anon key may make none.
    expect((await alice.client.storage.createBucket(unique('other'))).error).toMatchObject({
      statusCode: '403',
    });
    // Uses the `own` prefix that worked for alice, so the refusal is due to the caller and not the
    // id.
    expect((await fx.anon().storage.createBucket(unique('own'))).error).toMatchObject({ statusCode: '403' });

    const ids = async (u: TestUser) => (await u.client.storage.listBuckets()).data?.map((b) => b.id);
    // The listing is expected in ascending order, hence the sort; `media` is visible to both
    // users.
    expect(await ids(alice)).toEqual(['media', mine].sort());
    expect(await ids(bob)).toEqual(['media']);
    expect((await fx.anon().storage.listBuckets()).data).toEqual([]);
    // A bucket that bob cannot see is answered as missing, with 404 and not 403, for reading,
    // updating and deleting alike.
    expect((await bob.client.storage.getBucket(mine)).error).toMatchObject({ statusCode: '404' });
    expect((await bob.client.storage.updateBucket(mine, { public: false })).error).toMatchObject({
      statusCode: '404',
    });
    expect((await bob.client.storage.deleteBucket(mine)).error).toMatchObject({ statusCode: '404' });
    // Still public after bob's attempt to change it, which shows that his update had no effect.
    expect((await alice.client.storage.getBucket(mine)).data).toMatchObject({
      owner: alice.id,
      public: true,
    });
    expect((await alice.client.storage.deleteBucket(mine)).error).toBeNull();
  });

  it('empties only the objects the caller may delete', async () => {
    const folder = unique('empty');
    const put = (u: TestUser) =>
      u.client.storage.from('media').upload(`${folder}/${u.id}/f.txt`, 'x', { contentType: 'text/plain' });
    expect((await put(alice)).error).toBeNull();
    expect((await put(bob)).error).toBeNull();
    // Succeeds although bob's file stays behind: objects the caller may not delete are skipped
    // without an error.
    expect((await alice.client.storage.emptyBucket('media')).error).toBeNull();
    expect(await fx.blobs.read('media', `${folder}/${alice.id}/f.txt`)).toBeUndefined();
    expect((await fx.blobs.read('media', `${folder}/${bob.id}/f.txt`))?.toString()).toBe('x');
  });

  // The rows are built while tests are collected, before beforeAll has set fx, so each run
  // receives the fixture as an argument.
  it.each([
    { what: 'a bad id', run: (f: StorageFixture) => f.service().storage.createBucket('../up') },
    {
      what: 'an unknown size unit',
      run: (f: StorageFixture) =>
        f.service().storage.createBucket(unique('u'), { public: false, fileSizeLimit: '3 parsecs' }),
    },
    {
      what: 'an unknown sort column',
      // `owner` is a column of the table but not in BUCKET_SORT_COLUMNS. The cast gets it past the
      // client's types; listBuckets would fall back to `name`, so the 400 has to come from a check
      // before it.
      run: (f: StorageFixture) => f.service().storage.listBuckets({ sortColumn: 'owner' as 'name' }),
    },
  ])('refuses $what', async ({ run }) => {
    expect((await run(fx)).error).toMatchObject({ statusCode: '400' });
  });
});
