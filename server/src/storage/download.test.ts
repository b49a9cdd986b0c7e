/*
 * Checks reading and removing objects over HTTP, once for each blob store in BLOB_STORES. Setup
 * uploads one 100-byte video as alice, and the public read tests fetch its URL with different
 * headers and queries. Later groups compare what the owner, another user and an anonymous client
 * may read or remove. Plain fetch is used where headers, status or a malformed body matter, and
 * the client library elsewhere.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BLOB_STORES, startStorageFixture, type StorageFixture, type TestUser } from './storageFixture.ts';

describe.each(BLOB_STORES)('on the %s store', (store) => {
  let fx: StorageFixture;
  let alice: TestUser;
  let bob: TestUser;
  let videoUrl: string;
  // Byte i has the value i, so a slice shows by its content where it was cut: the last five bytes
  // are 95 to 99.
  const video = Buffer.from(Array.from({ length: 100 }, (_, i) => i));

  beforeAll(async () => {
    fx = await startStorageFixture(store);
    alice = await fx.user();
    bob = await fx.user();
    const name = `twirls/${alice.id}/${crypto.randomUUID()}.mp4`;
    const bucket = alice.client.storage.from('media');
    expect((await bucket.upload(name, new Blob([video], { type: 'video/mp4' }))).error).toBeNull();
    videoUrl = bucket.getPublicUrl(name).data.publicUrl;
  });
  afterAll(() => fx?.close());

  describe('public reads', () => {
    it('answers HEAD with the headers of GET and no body', async () => {
      const res = await fetch(videoUrl, { method: 'HEAD' });
      expect(res.status).toBe(200);
      // The length of the object, not of this reply, whose body is empty.
      expect(res.headers.get('content-length')).toBe('100');
      expect(res.headers.get('content-type')).toBe('video/mp4');
      expect(res.headers.get('etag')).toMatch(/^"[0-9a-f]{32}"$/);
      expect(await res.text()).toBe('');
    });

    it.each([
      { range: 'bytes=0-9', status: 206, contentRange: 'bytes 0-9/100', bytes: video.subarray(0, 10) },
      { range: 'bytes=10-', status: 206, contentRange: 'bytes 10-99/100', bytes: video.subarray(10) },
      { range: 'bytes=-5', status: 206, contentRange: 'bytes 95-99/100', bytes: video.subarray(95) },
      { range: 'bytes=50-1000', status: 206, contentRange: 'bytes 50-99/100', bytes: video.subarray(50) },
      { range: 'bytes=100-', status: 416, contentRange: 'bytes */100', bytes: undefined },
      { range: 'bytes=0-1,4-5', status: 200, contentRange: null, bytes: video },
    ])('serves $range with $status', async ({ range, status, contentRange, bytes }) => {
      const res = await fetch(videoUrl, { headers: { range } });
      expect(res.status).toBe(status);
      expect(res.headers.get('content-range')).toBe(contentRange);
      const body = Buffer.from(await res.arrayBuffer());
      if (bytes) {
        expect(body.equals(bytes)).toBe(true);
        expect(res.headers.get('content-length')).toBe(String(bytes.length));
      } else {
        // A 416 carries the protocol's JSON error in place of object bytes.
        expect(JSON.parse(body.toString())).toMatchObject({ statusCode: '416' });
      }
    });

    it('answers revalidation with 304 and ignores a range for a changed object', async () => {
      const first = await fetch(videoUrl);
      // Reading the body to its end lets fetch reuse the connection, here and in the similar calls
      // below.
      await first.arrayBuffer();
      const etag = first.headers.get('etag')!;
      const lastModified = first.headers.get('last-modified')!;

      const byTag = await fetch(videoUrl, { headers: { 'if-none-match': etag } });
      expect(byTag.status).toBe(304);
      expect(byTag.headers.get('etag')).toBe(etag);
      // Sending back the server's own date counts as unchanged, because notModified compares whole
      // seconds and accepts equality.
      const byDate = await fetch(videoUrl, { headers: { 'if-modified-since': lastModified } });
      expect(byDate.status).toBe(304);
      const otherTag = await fetch(videoUrl, { headers: { 'if-none-match': '"something-else"' } });
      expect(otherTag.status).toBe(200);
      await otherTag.arrayBuffer();

      // If-Range with the current tag keeps the range and yields 206. With another tag the range
      // is dropped and all 100 bytes come with 200, so a client cannot join parts of two versions.
      const stillSame = await fetch(videoUrl, { headers: { range: 'bytes=0-1', 'if-range': etag } });
      expect(stillSame.status).toBe(206);
      await stillSame.arrayBuffer();
      const changed = await fetch(videoUrl, { headers: { range: 'bytes=0-1', 'if-range': '"older"' } });
      expect(changed.status).toBe(200);
      expect(Buffer.from(await changed.arrayBuffer()).equals(video)).toBe(true);
    });

    // The sandboxed types are those isActiveContent accepts. The row with `charset=utf-8` shows
    // that parameters are dropped before the lookup, though the reply must still echo the type in
    // full.
    it.each([
      { type: 'text/html', sandboxed: true },
      { type: 'image/svg+xml', sandboxed: true },
      { type: 'application/xhtml+xml', sandboxed: true },
      { type: 'text/javascript', sandboxed: true },
      { type: 'application/xml; charset=utf-8', sandboxed: true },
      { type: 'image/jpeg', sandboxed: false },
      { type: 'audio/mpeg', sandboxed: false },
    ])('serves $type sandboxed: $sandboxed', async ({ type, sandboxed }) => {
      const name = `chat_files/${alice.id}/${crypto.randomUUID()}.dat`;
      const bucket = alice.client.storage.from('media');
      expect(
        (await bucket.upload(name, '<script>alert(1)</script>', { contentType: type })).error,
      ).toBeNull();
      const res = await fetch(bucket.getPublicUrl(name).data.publicUrl);
      await res.text();
      expect(res.headers.get('content-type')).toBe(type);
      // Expected for harmless types as well, so that a browser does not guess a scriptable type
      // from the `<script>` content.
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('content-security-policy')).toBe(sandboxed ? 'sandbox' : null);
    });

    // The plain filename is an ASCII fallback, while `filename*` keeps the exact name in UTF-8.
    // `%C3%BC%22` decodes to two characters, ü and a double quote, and each becomes `_`, giving
    // `__.mp4`. A bare `?download` falls back to the object's own name, a 36-character UUID plus
    // `.mp4`; without the parameter there is no header.
    it.each([
      {
        query: '?download=clip%201.mp4',
        disposition: `attachment; filename="clip 1.mp4"; filename*=UTF-8''clip%201.mp4`,
      },
      {
        query: '?download=%C3%BC%22.mp4',
        disposition: `attachment; filename="__.mp4"; filename*=UTF-8''%C3%BC%22.mp4`,
      },
      {
        query: '?download',
        disposition: expect.stringMatching(/^attachment; filename="[0-9a-f-]{36}\.mp4"; filename\*=/),
      },
      { query: '', disposition: null },
    ])('offers a download for "$query"', async ({ query, disposition }) => {
      const res = await fetch(`${videoUrl}${query}`);
      await res.arrayBuffer();
      // toEqual rather than toBe, since one row expects a stringMatching matcher, which toBe would
      // compare by identity.
      expect(res.headers.get('content-disposition')).toEqual(disposition);
    });

    // The paths are functions because alice is not yet set when this table is built.
    it.each([
      { what: 'a missing object', path: () => `media/posts/${alice.id}/missing.jpg`, error: 'not_found' },
      { what: 'an unknown bucket', path: () => 'nowhere/a.jpg', error: 'Bucket not found' },
      {
        what: 'an object of a private bucket',
        path: () => `vault/${alice.id}/secret.txt`,
        error: 'not_found',
      },
    ])('answers $what with 404', async ({ path, error }) => {
      // Makes sure the private object exists, so its 404 comes from the bucket being private. It
      // runs for each row, and upsert keeps the repeats from failing as duplicates.
      await alice.client.storage.from('vault').upload(`${alice.id}/secret.txt`, 'secret', { upsert: true });
      const res = await fetch(`${fx.server.url}/storage/v1/object/public/${path()}`);
      expect(res.status).toBe(404);
      expect(await res.json()).toMatchObject({ statusCode: '404', error });
    });
  });

  describe('reads as the caller', () => {
    it('lets the owner download a private object and hides it from everyone else', async () => {
      const name = `${alice.id}/diary.txt`;
      expect(
        (await alice.client.storage.from('vault').upload(name, 'dear diary', { upsert: true })).error,
      ).toBeNull();

      const mine = await alice.client.storage.from('vault').download(name);
      expect(mine.error).toBeNull();
      expect(await mine.data!.text()).toBe('dear diary');

      // Bob is signed in and the other client is not, yet both get 404, so neither learns that the
      // object exists.
      for (const client of [bob.client, fx.anon()]) {
        const { data, error } = await client.storage.from('vault').download(name);
        expect(data).toBeNull();
        expect(error).toMatchObject({ status: 404 });
      }
      // The unprefixed path is the same read.
      const direct = await fetch(`${fx.server.url}/storage/v1/object/vault/${name}`, {
        headers: { authorization: `Bearer ${alice.token}` },
      });
      expect(await direct.text()).toBe('dear diary');
    });
  });

  describe('removal', () => {
    it('removes only what the caller may delete, and the bytes with it', async () => {
      const bucket = alice.client.storage.from('media');
      const mine = `posts/${alice.id}/${crypto.randomUUID()}.txt`;
      const other = `posts/${bob.id}/${crypto.randomUUID()}.txt`;
      expect((await bucket.upload(mine, 'a')).error).toBeNull();
      expect((await bob.client.storage.from('media').upload(other, 'b')).error).toBeNull();

      // Bob's object is left out of the result without an error; the returned list is the way to
      // tell what was really removed.
      const { data, error } = await bucket.remove([mine, other]);
      expect(error).toBeNull();
      expect(data!.map((o) => o.name)).toEqual([mine]);
      expect((await fetch(bucket.getPublicUrl(mine).data.publicUrl)).status).toBe(404);
      // Bob's bytes must still be readable, which an unchanged row alone would not prove.
      expect(await (await fetch(bucket.getPublicUrl(other).data.publicUrl)).text()).toBe('b');
    });

    // The bodies are sent as raw text, so that broken JSON and wrong types reach the server
    // unaltered. `prefixes/0` names the first item of the list as the faulty one, and `../x` has a
    // valid shape but is refused as a key.
    it.each([
      { what: 'no list', body: '{}', message: /prefixes/ },
      { what: 'an empty list', body: '{"prefixes":[]}', message: /prefixes/ },
      { what: 'a name that is not text', body: '{"prefixes":[5]}', message: /prefixes\/0/ },
      { what: 'a body that is not JSON', body: '{"prefixes":', message: /not valid JSON/ },
      { what: 'a hostile name', body: '{"prefixes":["../x"]}', message: /Invalid key/ },
    ])('refuses a removal with $what', async ({ body, message }) => {
      const res = await fetch(`${fx.server.url}/storage/v1/object/media`, {
        method: 'DELETE',
        headers: { authorization: `Bearer ${alice.token}`, 'content-type': 'application/json' },
        body,
      });
      expect(res.status).toBe(400);
      const json = (await res.json()) as { statusCode: string; message: string };
      expect(json.statusCode).toBe('400');
      expect(json.message).toMatch(message);
    });
  });
});
