/*
 * Runs the storage client's list, move and copy calls against a live server, once for every blob
 * store in BLOB_STORES. Objects go in through signed-in clients, so the row policies apply, while
 * results are also checked underneath, in the blob store and in storage.objects. Alice, Bob and
 * one random folder are shared by the whole block, and names are built as folder, user id, file.
 * Tests leave their objects behind, so each uses file names of its own.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BLOB_STORES, startStorageFixture, type StorageFixture, type TestUser } from './storageFixture.ts';

describe.each(BLOB_STORES)('listing, moving and copying on the %s store', (store) => {
  let fx: StorageFixture;
  let alice: TestUser;
  let bob: TestUser;
  let folder: string;

  // Without a text argument the object's content is its own full name, which lets a test work out
  // the expected size from the name.
  const put = (u: TestUser, bucket: string, name: string, text = name) =>
    u.client.storage.from(bucket).upload(name, text, { contentType: 'text/plain' });
  // Reads the blob store directly, past the policies and the HTTP routes. A missing blob gives
  // undefined, which is how the tests prove that bytes are gone or were never written.
  const text = async (bucket: string, name: string) => (await fx.blobs.read(bucket, name))?.toString('utf8');

  beforeAll(async () => {
    fx = await startStorageFixture(store);
    alice = await fx.user();
    bob = await fx.user();
    // One database serves every test file on PostgreSQL: a folder of this run's own.
    folder = `ops-${crypto.randomUUID().slice(0, 8)}`;
  });
  // The optional call matters when the fixture fails to start: fx is then still undefined, and a
  // plain call would hide the real error behind a second one.
  afterAll(() => fx?.close());

  describe('list', () => {
    let base: string;
    beforeAll(async () => {
      base = `${folder}/${alice.id}`;
      // Uploaded out of order so that a sorted answer proves the sorting. Two of the names lie
      // below sub at different depths and must fold into a single folder entry: both 'sub/c.txt'
      // and 'sub/deeper/d.txt' have 'sub' as their first segment.
      for (const name of ['b.txt', 'a.txt', 'sub/c.txt', 'sub/deeper/d.txt', 'c_x.txt'])
        expect((await put(alice, 'media', `${base}/${name}`)).error).toBeNull();
    });

    it('gives the files and sub-folders right under a folder, as the client expects them', async () => {
      const { data, error } = await alice.client.storage.from('media').list(base);
      expect(error).toBeNull();
      expect(data?.map((e) => e.name)).toEqual(['a.txt', 'b.txt', 'c_x.txt', 'sub']);
      const file = data?.find((e) => e.name === 'a.txt');
      // The content of a.txt is its full name, so its size is the base plus the six characters of
      // '/a.txt'. Names here are plain ASCII, so characters and bytes count the same.
      expect(file).toMatchObject({
        id: expect.any(String),
        metadata: { size: base.length + 6, mimetype: 'text/plain' },
      });
      expect(typeof file?.created_at).toBe('string');
      // Folders have no row of their own; they are derived from object names. The null id is what
      // tells a folder from a file.
      expect(data?.find((e) => e.name === 'sub')).toMatchObject({
        id: null,
        metadata: null,
        created_at: null,
      });
      // A trailing slash names the same folder.
      expect(
        (await alice.client.storage.from('media').list(`${base}/sub/`)).data?.map((e) => e.name),
      ).toEqual(['c.txt', 'deeper']);
    });

    // The full order is a.txt, b.txt, c_x.txt, sub, so offset 1 with limit 2 leaves the middle
    // two. A search matches the start of an entry's name: 'b' finds b.txt but not sub.
    it.each([
      { options: { limit: 2, offset: 1 }, names: ['b.txt', 'c_x.txt'] },
      { options: { sortBy: { column: 'name', order: 'desc' } }, names: ['sub', 'c_x.txt', 'b.txt', 'a.txt'] },
      { options: { search: 'b' }, names: ['b.txt'] },
      // `_` in a search is the character itself, not a wildcard.
      { options: { search: 'c_' }, names: ['c_x.txt'] },
    ])('honours $options', async ({ options, names }) => {
      const { data } = await alice.client.storage.from('media').list(base, options);
      expect(data?.map((e) => e.name)).toEqual(names);
    });

    it('shows only what the select policies let the caller see', async () => {
      // A caller without rights gets an empty list rather than an error, because the policies
      // filter rows out of the select.
      expect((await fx.anon().storage.from('media').list(base)).data).toEqual([]);
      expect((await put(alice, 'vault', `${folder}/secret.txt`)).error).toBeNull();
      expect((await bob.client.storage.from('vault').list(folder)).data).toEqual([]);
      expect((await alice.client.storage.from('vault').list(folder)).data?.map((e) => e.name)).toEqual([
        'secret.txt',
      ]);
    });
  });

  describe('move', () => {
    it('renames an object the caller may update, bytes and row together', async () => {
      const from = `${folder}/${alice.id}/move-from.txt`;
      const to = `${folder}/${alice.id}/moved/to.txt`;
      expect((await put(alice, 'media', from, 'moving')).error).toBeNull();
      // The target lies in a sub-folder that does not exist yet. Nothing has to create it first,
      // since folders are only prefixes of names.
      expect(await alice.client.storage.from('media').move(from, to)).toEqual({
        data: { message: 'Successfully moved' },
        error: null,
      });
      expect(await text('media', from)).toBeUndefined();
      expect(await text('media', to)).toBe('moving');
      const { data } = await alice.client.storage.from('media').download(to);
      expect(await data?.text()).toBe('moving');
    });

    it('refuses what the policies or the names forbid, changing nothing', async () => {
      const mine = `${folder}/${alice.id}/stay.txt`;
      const taken = `${folder}/${alice.id}/taken.txt`;
      expect((await put(alice, 'media', mine, 'stay')).error).toBeNull();
      expect((await put(alice, 'media', taken, 'taken')).error).toBeNull();
      const bobs = bob.client.storage.from('media');
      // Bob's update matches no row he may change, so the answer is 404, the same as for an object
      // that does not exist.
      expect((await bobs.move(mine, `${folder}/${bob.id}/stolen.txt`)).error).toMatchObject({
        statusCode: '404',
      });
      // The target name already has a row in this bucket, and a move does not replace it: the
      // clash is reported as 409.
      const onto = await alice.client.storage.from('media').move(mine, taken);
      expect(onto.error).toMatchObject({ statusCode: '409' });
      expect((await alice.client.storage.from('media').move(mine, '../escape.txt')).error).toMatchObject({
        statusCode: '400',
      });
      // Checked after all three refusals, so a move that touched the bytes before its row was
      // refused would show up here.
      expect(await text('media', mine)).toBe('stay');
      expect(await text('media', taken)).toBe('taken');
    });
  });

  describe('copy', () => {
    it('copies what the caller may read into a name it may write', async () => {
      const source = `${folder}/${bob.id}/shared.txt`;
      const copy = `${folder}/${alice.id}/copy.txt`;
      expect((await put(bob, 'media', source, 'shared')).error).toBeNull();
      expect(await alice.client.storage.from('media').copy(source, copy)).toEqual({
        data: { path: `media/${copy}` },
        error: null,
      });
      expect(await text('media', copy)).toBe('shared');
      // Queried on the server's own database handle to see the stored row. The owner must be
      // Alice, who made the copy, not Bob, who owns the source; the MIME type comes along from the
      // source although the copy call names none.
      const row = await fx.server.ctx.db.query<{ owner: string; metadata: { mimetype: string } }>(
        'select owner, metadata from storage.objects where bucket_id = $1 and name = $2',
        ['media', copy],
      );
      expect(row.rows[0]).toMatchObject({ owner: alice.id, metadata: { mimetype: 'text/plain' } });
    });

    // Each case breaks one side only. In the first Alice can read the source but may not write to
    // Bob's folder, giving 403; in the second the target is her own folder, so the 404 can come
    // only from the unreadable source.
    it.each([
      { what: "into another user's folder", to: (u: TestUser) => `${folder}/${u.id}/x.txt`, code: '403' },
      { what: 'from an object it cannot read', from: 'vault', code: '404' },
    ])('refuses to copy $what', async ({ to, from, code }) => {
      // A case without a from bucket uses media. The bucket is part of the file name, so the two
      // cases never share a source.
      const source = `${folder}/${bob.id}/refused-${from ?? 'media'}.txt`;
      expect((await put(bob, from ?? 'media', source)).error).toBeNull();
      const target = to ? to(bob) : `${folder}/${alice.id}/never.txt`;
      const { error } = await alice.client.storage.from(from ?? 'media').copy(source, target, {
        destinationBucket: 'media',
      });
      expect(error).toMatchObject({ statusCode: code });
      // Checked only where the target is in Alice's own folder: a refused copy must not leave
      // bytes there.
      if (!to) expect(await text('media', target)).toBeUndefined();
    });
  });
});
