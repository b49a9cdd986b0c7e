/*
 * Requests resized pictures over HTTP from a running server and decodes the answers with sharp to
 * check their real format and size. One user uploads a single photo up front, and most tests ask
 * for it again through public URLs with different transforms. The cache test replaces that photo
 * under the same name with one of equal dimensions, so later tests can still use it. The last
 * group covers requests that must be refused.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStorageFixture, type StorageFixture, type TestUser } from './storageFixture.ts';

/** What `getPublicUrl(path, { transform })` takes. */
interface TransformOptions {
  width?: number;
  height?: number;
  resize?: 'cover' | 'contain' | 'fill';
  quality?: number;
  format?: 'origin';
}

let fx: StorageFixture;
let alice: TestUser;
let photoName: string;

/** A 1200×800 JPEG with a gradient, so encoders have something to compress. */
async function photo(width = 1200, height = 800, tint = 0): Promise<Buffer> {
  // Three bytes per pixel, row after row without padding, which is the layout sharp is told to
  // expect below.
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      // Offset of the pixel's red byte: at x = 1, y = 1 and width 1200 it is (1200 + 1) * 3 =
      // 3603.
      const i = (y * width + x) * 3;
      pixels[i] = (x * 255) / width;
      pixels[i + 1] = (y * 255) / height;
      // Blue is constant over the picture. Another tint gives different bytes at the same
      // dimensions, which the cache test relies on.
      pixels[i + 2] = tint;
    }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 95 })
    .toBuffer();
}

/**
 * Uploading to a name that is already taken needs upsert, so a test that replaces a picture has to
 * ask for it.
 */
async function upload(name: string, bytes: Buffer, type: string, upsert = false) {
  const { error } = await alice.client.storage
    .from('media')
    .upload(name, new Blob([bytes], { type }), { upsert, contentType: type });
  expect(error).toBeNull();
}

/**
 * Built by a client without a session; the URL is then fetched with no credentials, so pictures
 * must be readable through the public route.
 */
const urlOf = (name: string, transform: TransformOptions) =>
  fx.anon().storage.from('media').getPublicUrl(name, { transform }).data.publicUrl;

/**
 * Names WebP explicitly, which makes WebP the expected output unless a test asks otherwise.
 */
const BROWSER_ACCEPT = 'image/avif,image/webp,*/*';

async function get(url: string, accept = BROWSER_ACCEPT) {
  const res = await fetch(url, { headers: { accept } });
  const body = Buffer.from(await res.arrayBuffer());
  return { res, body };
}

beforeAll(async () => {
  fx = await startStorageFixture();
  alice = await fx.user();
  photoName = `posts/${alice.id}/photo.jpg`;
  await upload(photoName, await photo(), 'image/jpeg');
});
afterAll(() => fx?.close());

describe('resized pictures', () => {
  it('builds its URLs the way the client library does', () => {
    const url = new URL(urlOf(photoName, { width: 300, height: 200, resize: 'contain', quality: 60 }));
    expect(url.pathname).toBe(`/storage/v1/render/image/public/media/${photoName}`);
    expect(Object.fromEntries(url.searchParams)).toEqual({
      width: '300',
      height: '200',
      resize: 'contain',
      quality: '60',
    });
  });

  // The source is 1200×800, a 3:2 shape. Contain in a 300×300 box scales by 300 / 1200 = 0.25 to
  // 300×200, and a height of 100 scales by 0.125 to 150×100. Cover is the default when no resize
  // is given.
  it.each([
    ['cover crops to the box', { width: 300, height: 300 }, 300, 300],
    ['contain fits inside the box', { width: 300, height: 300, resize: 'contain' }, 300, 200],
    ['fill stretches to the box', { width: 300, height: 300, resize: 'fill' }, 300, 300],
    ['a width alone keeps the shape', { width: 600 }, 600, 400],
    ['a height alone keeps the shape', { height: 100 }, 150, 100],
    ['a larger box never enlarges', { width: 2400, height: 1600 }, 1200, 800],
  ] as const)('%s', async (_case, transform, width, height) => {
    const { res, body } = await get(urlOf(photoName, transform));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/webp');
    expect(await sharp(body).metadata()).toMatchObject({ format: 'webp', width, height });
  });

  it('keeps the original format when asked, or when the client takes no WebP', async () => {
    const asked = await get(urlOf(photoName, { width: 200, format: 'origin' }));
    expect(asked.res.headers.get('content-type')).toBe('image/jpeg');
    expect((await sharp(asked.body).metadata()).format).toBe('jpeg');
    const old = await get(urlOf(photoName, { width: 200 }), 'image/png,image/*');
    expect(old.res.headers.get('content-type')).toBe('image/jpeg');
    // One URL has two possible answers depending on the Accept header, so shared caches must be
    // told to keep them apart.
    expect(old.res.headers.get('vary')).toBe('Accept');
  });

  it('makes a grid tile a small part of the original', async () => {
    const original = await get(fx.anon().storage.from('media').getPublicUrl(photoName).data.publicUrl);
    const tile = await get(urlOf(photoName, { width: 260, height: 260 }));
    expect(tile.body.length).toBeLessThan(original.body.length * 0.1);
  });

  it('answers a repeated request from the cache, and a new upload with a new rendering', async () => {
    // No other test asks for this size, so the first request has to render it and leave exactly
    // one matching file.
    const url = urlOf(photoName, { width: 123, height: 45 });
    const first = await get(url);
    const cacheDir = path.join(fx.server.dataDir, 'render-cache');
    // Finds the cached rendering by comparing contents, so the test does not depend on how cache
    // files are named or nested.
    const kept = fs
      .readdirSync(cacheDir, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => path.join(e.parentPath, e.name))
      .filter((f) => fs.readFileSync(f).equals(first.body));
    expect(kept).toHaveLength(1);
    // Served from the kept file, not rendered again.
    fs.writeFileSync(kept[0], 'kept bytes');
    expect((await get(url)).body.toString()).toBe('kept bytes');
    // The kept file was overwritten above, yet the tag from the first answer must still match, so
    // it cannot depend on that file's current bytes.
    const again = await fetch(url, {
      headers: { accept: BROWSER_ACCEPT, 'if-none-match': first.res.headers.get('etag')! },
    });
    expect(again.status).toBe(304);

    // Same name and same transform, hence the same URL; only the stored object differs. A new tag
    // and a decodable 123×45 picture show that the altered cache file is no longer served.
    await upload(photoName, await photo(1200, 800, 200), 'image/jpeg', true);
    const renewed = await get(url);
    expect(renewed.res.headers.get('etag')).not.toBe(first.res.headers.get('etag'));
    expect(await sharp(renewed.body).metadata()).toMatchObject({ width: 123, height: 45 });
  });
});

describe('refusals', () => {
  // The second file declares image/png but its bytes are not a picture, so the declared type alone
  // is not enough. It gets the same 415 and message as a type that is refused outright.
  it.each([
    ['a text file', 'notes.txt', Buffer.from('hello'), 'text/plain', 415],
    ['a file that only claims to be a picture', 'fake.png', Buffer.from('not a png'), 'image/png', 415],
    [
      'a vector picture',
      'logo.svg',
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'),
      'image/svg+xml',
      415,
    ],
  ])('%s', async (_case, file, bytes, type, status) => {
    const name = `posts/${alice.id}/${file}`;
    // The upload itself must succeed; the refusal belongs to rendering alone.
    await upload(name, bytes, type);
    const { res, body } = await get(urlOf(name, { width: 100 }));
    expect(res.status).toBe(status);
    expect(JSON.parse(body.toString())).toEqual({
      statusCode: String(status),
      error: 'invalid_mime_type',
      message: `mime type ${type} is not supported`,
    });
  });

  it.each([['width=0.5'], ['width=2501'], ['quality=5'], ['resize=stretch'], ['format=bmp']])(
    'refuses %s',
    async (query) => {
      // The query is replaced by hand because several of these values, such as 'stretch' and
      // 'bmp', do not fit the typed transform options.
      const base = urlOf(photoName, { width: 10 }).split('?')[0];
      const { res, body } = await get(`${base}?${query}`);
      expect(res.status).toBe(400);
      expect(JSON.parse(body.toString())).toMatchObject({ statusCode: '400', error: 'InvalidRequest' });
    },
  );

  it('answers a missing object as the object route does', async () => {
    const { res } = await get(urlOf(`posts/${alice.id}/none.jpg`, { width: 10 }));
    expect(res.status).toBe(404);
  });
});
