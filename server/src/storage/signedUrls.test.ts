/*
 * Exercises signed read and upload URLs end to end, through the client library and bare HTTP
 * requests, once for each blob store. Two users share one fixture: alice owns a private object in
 * `vault`, which the reading tests depend on, and bob stands for a caller without rights to it.
 * Refusals are checked by status and by looking at the stored bytes, so a write that slipped
 * through would show.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signObjectToken } from './signedToken.ts';
import { BLOB_STORES, startStorageFixture, type StorageFixture, type TestUser } from './storageFixture.ts';

describe.each(BLOB_STORES)('signed URLs on the %s store', (store) => {
  let fx: StorageFixture;
  let alice: TestUser;
  let bob: TestUser;
  let secret: string;

  beforeAll(async () => {
    fx = await startStorageFixture(store);
    alice = await fx.user();
    bob = await fx.user();
    // The space in the name makes the hand-built URLs below need `encodeURI`, which turns it into
    // `%20` and leaves the slash alone.
    secret = `signed-${crypto.randomUUID().slice(0, 8)}/a b.txt`;
    const up = await alice.client.storage
      .from('vault')
      .upload(secret, 'private', { contentType: 'text/plain' });
    expect(up.error).toBeNull();
  });
  // `fx` is still undefined when the setup failed, hence the optional call.
  afterAll(() => fx?.close());

  /** The URL fetched as a link would be: no key, no session. */
  const fetchBare = (url: string) => fetch(url);

  describe('reading', () => {
    it('reads a private object without any key until it expires', async () => {
      const { data, error } = await alice.client.storage.from('vault').createSignedUrl(secret, 60);
      expect(error).toBeNull();
      const res = await fetchBare(data!.signedUrl);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
      expect(await res.text()).toBe('private');

      const asFile = await alice.client.storage
        .from('vault')
        .createSignedUrl(secret, 60, { download: 'x.txt' });
      const attachment = await fetchBare(asFile.data!.signedUrl);
      expect(attachment.headers.get('content-disposition')).toMatch(/attachment/);
    });

    it('signs only what the caller may read', async () => {
      // Bob gets 404 and not 403: the vault policy hides rows of other owners, so the object looks
      // missing to him.
      const { error } = await bob.client.storage.from('vault').createSignedUrl(secret, 60);
      expect(error).toMatchObject({ statusCode: '404' });
      // A batch succeeds as a whole and reports failures per entry, in the order asked.
      const many = await alice.client.storage
        .from('vault')
        .createSignedUrls([secret, 'nothing/here.txt'], 60);
      expect(many.error).toBeNull();
      expect(many.data?.[0]).toMatchObject({ path: secret, error: null, signedUrl: expect.any(String) });
      expect(many.data?.[1]).toMatchObject({
        path: 'nothing/here.txt',
        signedURL: null,
        error: expect.any(String),
      });
      expect(await (await fetchBare(many.data![0].signedUrl!)).text()).toBe('private');
    });

    it.each([
      {
        what: 'an expired token',
        // The negative lifetime yields a token that has already expired; name and use are right,
        // so expiry is the only reason to refuse.
        url: async (base: string) =>
          `${base}/object/sign/vault/${encodeURI(secret)}?token=${await signObjectToken(fx.server.ctx.keys, { bucket: 'vault', name: secret }, 'read', -10)}`,
      },
      {
        what: 'a token of another object',
        // The signature stays valid, but the token's `url` claim names the vault while the path
        // now says media. `replace` with a string changes the first match only, which is in the
        // path.
        url: async () => {
          const { data } = await alice.client.storage.from('vault').createSignedUrl(secret, 60);
          return data!.signedUrl.replace(`/vault/`, '/media/');
        },
      },
      {
        what: 'an upload token',
        // Token and path name the same object here, so only the `use` claim, 'upload' instead of
        // 'read', is at odds.
        url: async (base: string) => {
          const { data } = await alice.client.storage
            .from('media')
            .createSignedUploadUrl(`${alice.id}/${alice.id}/u.txt`);
          return `${base}/object/sign/media/${alice.id}/${alice.id}/u.txt?token=${data!.token}`;
        },
      },
      {
        what: 'a session token',
        // Signed by the same server keys, but it has no `use` claim, so it cannot open an object.
        url: async (base: string) => `${base}/object/sign/vault/${encodeURI(secret)}?token=${alice.token}`,
      },
      { what: 'no token', url: async (base: string) => `${base}/object/sign/vault/${encodeURI(secret)}` },
    ])('refuses $what', async ({ url }) => {
      const res = await fetchBare(await url(`${fx.server.url}/storage/v1`));
      expect(res.status).toBe(400);
      expect(await res.text()).not.toContain('private');
    });
  });

  describe('uploading', () => {
    it('uploads once to the signed name, owned by the signer, from a client without a session', async () => {
      // Alice's id must be the second folder, as the media insert policy compares that segment
      // with the caller's id.
      const name = `up-${crypto.randomUUID().slice(0, 8)}/${alice.id}/signed.txt`;
      const { data, error } = await alice.client.storage.from('media').createSignedUploadUrl(name);
      expect(error).toBeNull();
      expect(data).toMatchObject({ path: name, token: expect.any(String) });
      const up = await fx.anon().storage.from('media').uploadToSignedUrl(name, data!.token, 'by link', {
        contentType: 'text/plain',
      });
      expect(up).toEqual({ data: { path: name, fullPath: `media/${name}` }, error: null });
      expect((await fx.blobs.read('media', name))?.toString()).toBe('by link');
      const row = await fx.server.ctx.db.query<{ owner: string }>(
        'select owner from storage.objects where bucket_id = $1 and name = $2',
        ['media', name],
      );
      // The uploading client had no session, so the owner can only have come from the token.
      expect(row.rows[0]?.owner).toBe(alice.id);
      // Without upsert the name cannot be written twice.
      const twice = await fx.anon().storage.from('media').uploadToSignedUrl(name, data!.token, 'again');
      // The token is still valid at this point; the conflict comes from the name being taken.
      expect(twice.error).toMatchObject({ statusCode: '409' });
    });

    it('replaces an existing object when signed with upsert', async () => {
      const name = `up-${crypto.randomUUID().slice(0, 8)}/${alice.id}/upsert.txt`;
      expect((await alice.client.storage.from('media').upload(name, 'old')).error).toBeNull();
      // The right to replace is fixed at signing; the upload below passes no upsert option of its
      // own.
      const { data } = await alice.client.storage.from('media').createSignedUploadUrl(name, { upsert: true });
      const up = await fx.anon().storage.from('media').uploadToSignedUrl(name, data!.token, 'new', {
        contentType: 'text/plain',
      });
      expect(up.error).toBeNull();
      expect((await fx.blobs.read('media', name))?.toString()).toBe('new');
    });

    it('signs only names the caller could upload, and a token fits only its name', async () => {
      // This name lies in bob's folder, so alice is refused when she asks for the URL, before
      // there is any token.
      const bobs = `up-${crypto.randomUUID().slice(0, 8)}/${bob.id}/x.txt`;
      const refused = await alice.client.storage.from('media').createSignedUploadUrl(bobs);
      expect(refused.error).toMatchObject({ statusCode: '403' });
      expect(await fx.blobs.read('media', bobs)).toBeUndefined();

      const mine = `up-${crypto.randomUUID().slice(0, 8)}/${alice.id}/y.txt`;
      const { data } = await alice.client.storage.from('media').createSignedUploadUrl(mine);
      // A token signed for `mine` is presented for `bobs`, so its `url` claim does not match.
      const elsewhere = await fx.anon().storage.from('media').uploadToSignedUrl(bobs, data!.token, 'z');
      expect(elsewhere.error).toMatchObject({ statusCode: '400' });
      const read = await alice.client.storage.from('vault').createSignedUrl(secret, 60);
      const readToken = new URL(read.data!.signedUrl).searchParams.get('token')!;
      // The read token names the right object and fails on its use alone.
      const withRead = await fx.anon().storage.from('vault').uploadToSignedUrl(secret, readToken, 'z');
      expect(withRead.error).toMatchObject({ statusCode: '400' });
      // Both refused uploads must leave the stores as they were.
      expect((await fx.blobs.read('vault', secret))?.toString()).toBe('private');
      expect(await fx.blobs.read('media', bobs)).toBeUndefined();
    });
  });
});
