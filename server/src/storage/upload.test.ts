/*
 * Exercises uploading, replacing and refusing objects against a running server, once for each blob
 * store. Most tests send through the client library, then compare three views of the result: the
 * HTTP answer, the row in `storage.objects`, and the bytes read by the fixture's probe without
 * going through the API. Raw requests serve where a client would alter the path or headers. All
 * tests of a run share one fixture and its users, so names carry a random UUID wherever a test
 * must start from a free name.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BLOB_STORES, startStorageFixture, type StorageFixture, type TestUser } from './storageFixture.ts';

describe.each(BLOB_STORES)('on the %s store', (store) => {
  let fx: StorageFixture;
  let alice: TestUser;
  let bob: TestUser;

  beforeAll(async () => {
    fx = await startStorageFixture(store);
    alice = await fx.user();
    bob = await fx.user();
  });
  afterAll(() => fx?.close());

  /** Every file under the data folder, relative, except the staging area (checked separately). */
  function filesUnder(dir: string, base = dir): string[] {
    // `base` stays the first folder through the recursion, so nested files are still reported
    // relative to the root.
    return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
      const full = path.join(dir, e.name);
      return e.isDirectory() ? filesUnder(full, base) : [path.relative(base, full)];
    });
  }
  const stagingFiles = () => fx.blobs.staged();
  // The probe gives undefined for a missing object, so an empty one would still count as stored.
  const stored = async (bucket: string, name: string) => (await fx.blobs.read(bucket, name)) !== undefined;
  const storedText = async (bucket: string, name: string) =>
    (await fx.blobs.read(bucket, name))?.toString('utf8');
  /** Everything kept: files in the data folder and the store's objects. */
  const everything = async () => [...filesUnder(fx.server.dataDir), ...(await fx.blobs.objects())];

  // Asks the database directly, so a row left by a refused upload shows even when the API would
  // not reveal it.
  async function rowCount(bucket: string, name: string): Promise<number> {
    const r = await fx.server.ctx.db.query(
      'select 1 from storage.objects where bucket_id = $1 and name = $2',
      [bucket, name],
    );
    return r.rows.length;
  }

  /** A request with the path exactly as given: fetch would resolve dot segments and backslashes itself. */
  function rawRequest(
    method: string,
    rawPath: string,
    token: string,
    body = 'x',
  ): Promise<{ status: number; json: Record<string, unknown> }> {
    const url = new URL(fx.server.url);
    return new Promise((resolve, reject) => {
      const req = http.request(
        {
          host: url.hostname,
          port: url.port,
          method,
          path: rawPath,
          headers: { authorization: `Bearer ${token}`, 'content-type': 'text/plain' },
        },
        (res) => {
          let text = '';
          // Decoding on the stream keeps a multi-byte letter whole when it is split between two
          // chunks.
          res.setEncoding('utf8');
          res.on('data', (c: string) => (text += c));
          // Parsing waits for the end, since a single chunk may hold only part of the JSON.
          res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(text) }));
        },
      );
      req.on('error', reject);
      req.end(method === 'GET' ? undefined : body);
    });
  }

  describe('upload and read back through the public URL', () => {
    // Blob and File travel as multipart forms, the other two as raw bodies, so both ways of
    // receiving are covered. Where no `cacheControl` is given, the expected header is the default
    // `max-age=3600`.
    it.each([
      {
        kind: 'Blob (multipart)',
        body: () => new Blob([new Uint8Array([137, 80, 78, 71, 1, 2, 3])], { type: 'image/png' }),
        options: {},
        bytes: [137, 80, 78, 71, 1, 2, 3],
        type: 'image/png',
        cache: 'max-age=3600',
      },
      {
        kind: 'File with cacheControl (multipart)',
        body: () => new File(['hello'], 'note.txt', { type: 'text/plain' }),
        options: { cacheControl: '60' },
        bytes: [...Buffer.from('hello')],
        type: 'text/plain',
        cache: 'max-age=60',
      },
      {
        kind: 'Uint8Array (raw)',
        body: () => new Uint8Array([0, 1, 2, 255]),
        options: { contentType: 'video/mp4' },
        bytes: [0, 1, 2, 255],
        type: 'video/mp4',
        cache: 'max-age=3600',
      },
      {
        kind: 'string (raw, default type)',
        // No content type is passed, so the expected one is the default for a string body.
        body: () => 'plain words',
        options: { cacheControl: '120' },
        bytes: [...Buffer.from('plain words')],
        type: 'text/plain;charset=UTF-8',
        cache: 'max-age=120',
      },
    ])('$kind', async ({ body, options, bytes, type, cache }) => {
      // The `.bin` ending matches none of the expected types, so a type guessed from the name
      // would fail the test.
      const name = `posts/${alice.id}/${crypto.randomUUID()}.bin`;
      const { data, error } = await alice.client.storage.from('media').upload(name, body(), options);
      expect(error).toBeNull();
      expect(data).toEqual({
        path: name,
        fullPath: `media/${name}`,
        id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      });

      const url = alice.client.storage.from('media').getPublicUrl(name).data.publicUrl;
      const res = await fetch(url); // no apikey, no Authorization: as an <img> loads it
      expect(res.status).toBe(200);
      // Compared as bytes, because values such as 137 and 255 would not survive decoding as text.
      expect([...new Uint8Array(await res.arrayBuffer())]).toEqual(bytes);
      expect(res.headers.get('content-type')).toBe(type);
      expect(res.headers.get('cache-control')).toBe(cache);
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('accept-ranges')).toBe('bytes');

      // The public answer alone could hide a wrong row or file, so the store and the metadata are
      // checked separately.
      expect([...(await fx.blobs.read('media', name))!]).toEqual(bytes);
      const row = await fx.server.ctx.db.query<{
        owner: string;
        owner_id: string;
        metadata: Record<string, unknown>;
      }>('select owner, owner_id, metadata from storage.objects where id = $1', [data!.id]);
      expect(row.rows[0]).toMatchObject({
        owner: alice.id,
        owner_id: alice.id,
        metadata: { size: bytes.length, mimetype: type, cacheControl: cache },
      });
    });

    it('answers every upload and read once, with nothing failing behind it', async () => {
      // A handler that sends without returning its reply makes the framework send a second answer,
      // which fails on the headers already written and lands in the error log.
      const logged = vi.spyOn(console, 'error');
      try {
        const name = `posts/${alice.id}/${crypto.randomUUID()}.bin`;
        const bucket = alice.client.storage.from('media');
        expect((await bucket.upload(name, new Uint8Array([1, 2, 3]))).error).toBeNull();
        expect((await bucket.update(name, new Uint8Array([4, 5, 6]))).error).toBeNull();
        const publicUrl = bucket.getPublicUrl(name).data.publicUrl;
        expect((await fetch(publicUrl)).status).toBe(200);
        expect((await fetch(publicUrl, { method: 'HEAD' })).status).toBe(200);
        expect((await bucket.download(name)).error).toBeNull();
        const signed = await bucket.createSignedUrl(name, 60);
        expect((await fetch(signed.data!.signedUrl)).status).toBe(200);
        // A failing second answer is logged after the client already has the first, so the check
        // waits a moment before looking.
        await new Promise((resolve) => setTimeout(resolve, 100));
        // Only messages that begin with 'storage' count, so noise from elsewhere does not fail the
        // test.
        expect(logged.mock.calls.filter(([first]) => String(first).startsWith('storage'))).toEqual([]);
      } finally {
        logged.mockRestore();
      }
    });

    it('streams a large body intact', async () => {
      // Random bytes make lost, repeated or reordered chunks visible in the comparison, which a
      // uniform filling would hide.
      const big = crypto.randomBytes(6 * 1024 * 1024);
      const name = `twirls/${alice.id}/${crypto.randomUUID()}.mp4`;
      const bucket = alice.client.storage.from('media');
      expect((await bucket.upload(name, new Blob([big], { type: 'video/mp4' }))).error).toBeNull();
      const res = await fetch(bucket.getPublicUrl(name).data.publicUrl);
      expect(Buffer.from(await res.arrayBuffer()).equals(big)).toBe(true);
      // The ETag is the quoted hex MD5 of the whole content, so it also proves that the hash
      // covered every chunk.
      expect(res.headers.get('etag')).toBe(`"${crypto.createHash('md5').update(big).digest('hex')}"`);
    });

    it('keeps names with spaces and non-ASCII letters, decoded once', async () => {
      // The `%` is followed by `.t`, which is no valid escape, so decoding the path fails.
      const name = `posts/${alice.id}/my folder/ü 100%.txt`;
      const { error } = await alice.client.storage.from('media').upload(name, 'x');
      // A raw '%' reaches the server undecodable (the client does not encode it) and is refused cleanly.
      expect(error).toMatchObject({ status: 400 });
      expect(await stored('media', name)).toBe(false);
      // The same folder without the percent sign: the space and `ü` must come back unchanged after
      // one round of encoding and decoding.
      const fine = `posts/${alice.id}/my folder/ü file.txt`;
      expect((await alice.client.storage.from('media').upload(fine, 'x')).error).toBeNull();
      const res = await fetch(alice.client.storage.from('media').getPublicUrl(fine).data.publicUrl);
      expect(await res.text()).toBe('x');
      expect(await stored('media', fine)).toBe(true);
    });
  });

  describe("the app's bucket", () => {
    // `own` decides whether the second folder is alice's id or bob's, and a null status means the
    // upload must pass. The last row has her own id under another top folder, so the id alone is
    // not enough.
    it.each([
      { folder: 'posts', own: true, status: null },
      { folder: 'avatars', own: true, status: null },
      { folder: 'chat_files', own: true, status: null },
      { folder: 'posts', own: false, status: 403 },
      { folder: 'elsewhere', own: true, status: 403 },
    ])('$folder in own folder: $own → $status', async ({ folder, own, status }) => {
      const name = `${folder}/${own ? alice.id : bob.id}/${crypto.randomUUID()}.jpg`;
      const bucket = alice.client.storage.from('lumora');
      const { error } = await bucket.upload(name, new Blob(['jpeg'], { type: 'image/jpeg' }));
      if (status === null) {
        expect(error).toBeNull();
        const res = await fetch(bucket.getPublicUrl(name).data.publicUrl);
        expect(await res.text()).toBe('jpeg');
        // The owner must be able to replace as well as create, which a policy for inserts alone
        // would not allow.
        expect((await bucket.upload(name, 'again', { upsert: true })).error).toBeNull();
      } else {
        // The client exposes the HTTP status as a number and the code from the body as a string.
        expect(error).toMatchObject({ status, statusCode: String(status) });
        expect(await stored('lumora', name)).toBe(false);
      }
    });
  });

  describe('overwriting', () => {
    it('refuses an existing name without upsert and replaces it with upsert', async () => {
      const bucket = alice.client.storage.from('media');
      const name = `posts/${alice.id}/${crypto.randomUUID()}.txt`;
      const first = await bucket.upload(name, 'first');
      expect(first.error).toBeNull();

      const again = await bucket.upload(name, 'second', { upsert: false });
      // The two codes differ on purpose of this check: the HTTP status is 400 while the body
      // carries '409'. Callers that look for a conflict have to read `statusCode`.
      expect(again.error).toMatchObject({
        name: 'StorageApiError',
        message: 'The resource already exists',
        status: 400,
        statusCode: '409',
      });
      const url = bucket.getPublicUrl(name).data.publicUrl;
      // Fetched before the replacement, because its ETag is compared with the new one further
      // down.
      const before = await fetch(url);
      expect(await before.text()).toBe('first');

      const replaced = await bucket.upload(name, 'third!', { upsert: true });
      expect(replaced.error).toBeNull();
      // Replacing gives the object a new id, yet the row count below must stay at one: the old row
      // may not linger.
      expect(replaced.data!.id).not.toBe(first.data!.id);
      const after = await fetch(url);
      expect(await after.text()).toBe('third!');
      expect(after.headers.get('etag')).not.toBe(before.headers.get('etag'));
      expect(await rowCount('media', name)).toBe(1);
    });

    it('keeps exactly the winner of two simultaneous uploads of one name', async () => {
      const bucket = alice.client.storage.from('media');
      const name = `posts/${alice.id}/${crypto.randomUUID()}.txt`;
      // Both requests start before either is awaited, so they compete for the same free name.
      const results = await Promise.all(['one', 'two'].map((text) => bucket.upload(name, text)));
      const winners = results.filter((r) => r.error === null);
      expect(winners).toHaveLength(1);
      const row = await fx.server.ctx.db.query<{ id: string }>(
        'select id from storage.objects where name = $1',
        [name],
      );
      // The surviving row must carry the id that the successful caller was given.
      expect(row.rows.map((r) => r.id)).toEqual([winners[0].data!.id]);
      const kept = (await storedText('media', name))!;
      // Maps the stored text back to its request: 'two' has index 1, so `results[1]` must be the
      // one without an error. This catches a row from one upload paired with the bytes of the
      // other.
      expect(results[['one', 'two'].indexOf(kept)].error).toBeNull();
      // The loser's staged bytes must be gone too.
      expect(await stagingFiles()).toEqual([]);
    });

    it('update replaces an existing object and reports a missing one', async () => {
      const bucket = alice.client.storage.from('media');
      const name = `posts/${alice.id}/${crypto.randomUUID()}.txt`;
      expect((await bucket.upload(name, 'v1')).error).toBeNull();
      expect((await bucket.update(name, new Blob(['v2'], { type: 'text/plain' }))).error).toBeNull();
      expect(await (await fetch(bucket.getPublicUrl(name).data.publicUrl)).text()).toBe('v2');

      // Unlike an upload with upsert, an update never creates: a free name in alice's own folder
      // still gives 404.
      const missing = await bucket.update(`posts/${alice.id}/none.txt`, 'x');
      expect(missing.error).toMatchObject({ status: 404, statusCode: '404', message: 'Object not found' });
    });

    it("refuses to overwrite another user's object, even with upsert", async () => {
      const name = `posts/${alice.id}/${crypto.randomUUID()}.txt`;
      expect((await alice.client.storage.from('media').upload(name, 'mine')).error).toBeNull();
      // Bob fails on both counts: the folder carries alice's id, and the existing row has her as
      // owner.
      const { error } = await bob.client.storage.from('media').upload(name, 'yours', { upsert: true });
      expect(error).toMatchObject({ status: 403, statusCode: '403' });
      expect(await storedText('media', name)).toBe('mine');
    });
  });

  describe('refusals leave nothing behind', () => {
    // `client` and `name` are functions because this table is built while the tests are collected,
    // before `beforeAll` has set `fx`, `alice` and `bob`.
    it.each([
      {
        who: "a user in another user's folder",
        client: () => bob.client,
        name: () => `posts/${alice.id}/${crypto.randomUUID()}.jpg`,
        status: 403,
        body: {
          statusCode: '403',
          error: 'Unauthorized',
          message: 'new row violates row-level security policy',
        },
      },
      {
        who: 'a user outside any user folder',
        client: () => alice.client,
        // With one folder only, the second folder the policy compares is null, so its check cannot
        // hold even though the id is alice's own.
        name: () => `${alice.id}/${crypto.randomUUID()}.jpg`,
        status: 403,
        body: { statusCode: '403', error: 'Unauthorized' },
      },
      {
        who: 'an anonymous caller',
        client: () => fx.anon(),
        name: () => `posts/${alice.id}/${crypto.randomUUID()}.jpg`,
        status: 403,
        body: { statusCode: '403', error: 'Unauthorized' },
      },
    ])('$who', async ({ client, name, status, body }) => {
      const key = name();
      const { error } = await client()
        .storage.from('media')
        .upload(key, new Blob(['data'], { type: 'image/jpeg' }));
      // Rows that give no message accept any string, so only the first pins the exact wording.
      expect(error).toMatchObject({
        status,
        statusCode: body.statusCode,
        message: body.message ?? expect.any(String),
      });
      // A refused upload could leave traces in three places: the store, the table and the staging
      // area. Each is checked.
      expect(await stored('media', key)).toBe(false);
      expect(await rowCount('media', key)).toBe(0);
      expect(await stagingFiles()).toEqual([]);
    });

    // The second spelling has capitals and a parameter other than the boundary, so neither may
    // hide that the type is multipart.
    it.each(['multipart/form-data', 'Multipart/Form-Data; charset=utf-8'])(
      'refuses an upload typed %s without a boundary with 400',
      async (contentType) => {
        const name = `posts/${alice.id}/${crypto.randomUUID()}.bin`;
        // Sent with plain `fetch`, because a form body would get a boundary added. The body itself
        // is well formed for boundary `x`; only the header fails to name it.
        const res = await fetch(`${fx.server.url}/storage/v1/object/media/${name}`, {
          method: 'POST',
          headers: { authorization: `Bearer ${alice.token}`, 'content-type': contentType },
          body: '--x\r\ncontent-disposition: form-data; name=""\r\n\r\nhello\r\n--x--\r\n',
        });
        expect(res.status).toBe(400);
        expect(await res.json()).toMatchObject({ statusCode: '400', error: 'InvalidRequest' });
        expect(await rowCount('media', name)).toBe(0);
        expect(await stored('media', name)).toBe(false);
      },
    );

    it('answers an unknown bucket with 404', async () => {
      // The path lies in alice's own folder, so the bucket is the only thing wrong.
      const { error } = await alice.client.storage.from('nowhere').upload(`posts/${alice.id}/a.txt`, 'x');
      expect(error).toMatchObject({ status: 404, statusCode: '404', message: 'Bucket not found' });
    });

    // The `tiny` bucket takes 1000 bytes and allows images, so 2000 bytes of `image/png` can fail
    // on size alone. Raw and multipart bodies are both tried, since the limit has to hold for
    // either form.
    it.each([
      { what: 'raw body', body: () => new Uint8Array(2000), options: { contentType: 'image/png' } },
      {
        what: 'multipart file',
        body: () => new Blob([new Uint8Array(2000)], { type: 'image/png' }),
        options: {},
      },
    ])('refuses a $what over the bucket size limit with 413', async ({ body, options }) => {
      const name = `posts/${alice.id}/${crypto.randomUUID()}.png`;
      const { error } = await alice.client.storage.from('tiny').upload(name, body(), options);
      expect(error).toMatchObject({ status: 413, statusCode: '413' });
      expect(await stored('tiny', name)).toBe(false);
      expect(await rowCount('tiny', name)).toBe(0);
      expect(await stagingFiles()).toEqual([]);
    });

    it('accepts exactly the limit and refuses a type the bucket does not allow', async () => {
      const tiny = alice.client.storage.from('tiny');
      const ok = `posts/${alice.id}/${crypto.randomUUID()}.png`;
      // The limit is inclusive: 1000 bytes pass.
      expect((await tiny.upload(ok, new Uint8Array(1000), { contentType: 'image/png' })).error).toBeNull();
      const refused = `posts/${alice.id}/${crypto.randomUUID()}.mp4`;
      // Ten bytes are far below the limit, which leaves the type as the only reason to refuse.
      const { error } = await tiny.upload(refused, new Uint8Array(10), { contentType: 'video/mp4' });
      expect(error).toMatchObject({ status: 415, statusCode: '415' });
      expect(await stored('tiny', refused)).toBe(false);
      expect(await stagingFiles()).toEqual([]);
    });

    it('refuses an invalid or expired token', async () => {
      // Correctly signed but ten seconds past its end, while the other token is no JWT at all.
      // Both must give the same error code.
      const expired = await fx.server.ctx.keys.sign({ role: 'authenticated', sub: alice.id }, -10);
      for (const token of [expired, 'not-a-jwt']) {
        // The raw request puts the token straight into the header, without a client session in
        // between.
        const res = await rawRequest('POST', `/storage/v1/object/media/posts/${alice.id}/t.txt`, token);
        expect(res.status).toBe(400);
        expect(res.json).toMatchObject({ statusCode: '400', error: 'InvalidJWT' });
      }
    });
  });

  describe('hostile paths', () => {
    // Covers dot segments, plain and percent-encoded, backslashes, control characters, leading and
    // doubled slashes, bad bucket names and a path with no object name. Two entries test length:
    // one segment of 256 letters, and a name of 120 × 9 + 1 = 1081 characters made of short
    // segments.
    const hostile = [
      '/storage/v1/object/media/../secret.txt',
      '/storage/v1/object/media/a/../../secret.txt',
      '/storage/v1/object/media/%2e%2e/secret.txt',
      '/storage/v1/object/media/%2E%2E%2F%2E%2E%2Fsecret.txt',
      '/storage/v1/object/media/posts/./x',
      '/storage/v1/object/media/a\\..\\..\\secret.txt',
      '/storage/v1/object/media/a%5C..%5Csecret.txt',
      '/storage/v1/object/media/a%00b',
      '/storage/v1/object/media/a%0Ab',
      '/storage/v1/object/media//etc/passwd',
      '/storage/v1/object/media/%2Fetc%2Fpasswd',
      '/storage/v1/object/media/posts//x',
      `/storage/v1/object/media/${'a'.repeat(256)}`,
      `/storage/v1/object/media/${'abcdefgh/'.repeat(120)}x`,
      '/storage/v1/object/..%2F..%2Fsecret/x',
      '/storage/v1/object/.staging/x',
      '/storage/v1/object/media',
    ];

    it('refuses an undecodable path with 400 and writes nothing', async () => {
      // The snapshot lists the data folder as well as the store, so a file written outside the
      // bucket's place would show up too.
      const before = await everything();
      // The HTTP front rejects it before routing, in its own 400 shape.
      const res = await rawRequest('POST', '/storage/v1/object/media/bad%zzescape', alice.token);
      expect(res.status).toBe(400);
      expect(await everything()).toEqual(before);
    });

    // These paths do reach the storage routes, so the answer must have their error shape.
    it.each(hostile)('refuses writing %s with 400', async (rawPath) => {
      const before = await everything();
      const res = await rawRequest('POST', rawPath, alice.token);
      expect(res.status).toBe(400);
      // Either error will do, because some entries break the bucket name and others the object
      // key.
      expect(res.json).toMatchObject({
        statusCode: '400',
        error: expect.stringMatching(/^Invalid(Key|BucketName)$/),
      });
      expect(res.json.message).toMatch(/^(Invalid key: |Bucket name invalid: )/);
      expect(await everything()).toEqual(before);
    });

    // Only the first `/object/` is replaced, so `/object/media/../secret.txt` becomes
    // `/object/public/media/../secret.txt` and the rest of the path stays as it was.
    it.each(hostile.map((p) => p.replace('/object/', '/object/public/')))(
      'refuses reading %s',
      async (rawPath) => {
        // Files are planted where a path that climbs out of its bucket would land, so a read that
        // escaped would find something instead of failing by luck.
        fs.writeFileSync(path.join(fx.server.dataDir, 'secret.txt'), 'secret');
        // `recursive` creates `storage` as well, which the next write needs, and does not fail
        // when a former run of this test has made the folder.
        fs.mkdirSync(path.join(fx.server.dataDir, 'storage', 'secret'), { recursive: true });
        fs.writeFileSync(path.join(fx.server.dataDir, 'storage', 'secret.txt'), 'secret');
        const res = await rawRequest('GET', rawPath, alice.token);
        expect(res.status).toBe(400);
        // The quotes matter: a message may repeat `secret.txt` from the path, while the file's
        // content would appear as the whole string "secret".
        expect(JSON.stringify(res.json)).not.toContain('"secret"');
      },
    );
  });
});
