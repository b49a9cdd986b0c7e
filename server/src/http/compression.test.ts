/*
 * Covers the choice of encoding and of cache lifetime as tables of input and expected result, then
 * fetches a real REST page in each encoding. The page has to be big enough to reach the
 * compressor.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRestFixture, type RestFixture } from '../rest/restFixture.ts';
import { chooseEncoding } from './compression.ts';
import { cacheControlFor } from './staticApp.ts';

describe('chooseEncoding', () => {
  // A listed weight wins over `*`: in `br;q=0, gzip` brotli weighs 0 and gzip 1, so gzip is
  // chosen. With `*` alone both weigh 1 and brotli goes first.
  it.each([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['BR;q=0.5', 'br'],
    ['*', 'br'],
    ['*;q=0, gzip;q=0', null],
    ['deflate', null],
  ])('answers %j in %s', (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });
});

describe('cacheControlFor', () => {
  // The folder alone does not earn the long lifetime: the icon under `assets/` has no hash in its
  // name and must be revalidated.
  it.each([
    ['assets/index-Ctr1tRwc.js', 'public, max-age=31536000, immutable'],
    ['assets/index-Ctr1tRwc.js.br', 'public, max-age=31536000, immutable'],
    ['assets/roboto-latin-400-normal-BqEyEoaF.woff2', 'public, max-age=31536000, immutable'],
    ['index.html', 'no-cache'],
    ['index.html.gz', 'no-cache'],
    ['sw.js', 'no-cache'],
    ['manifest.webmanifest', 'no-cache'],
    ['assets/icon/app_icon_192.png', 'no-cache'],
  ])('gives %s %s', (file, expected) => {
    expect(cacheControlFor(file)).toBe(expected);
  });
});

describe('answers large enough to compress', () => {
  let fx: RestFixture;
  beforeAll(async () => {
    fx = await startRestFixture();
    // The notes alone make 60 × 40 = 2400 characters, well past the 1024-byte threshold.
    await fx.server.ctx.db.query(
      `insert into public.pairs (a, b, note) select 'a' || n, 'b' || n, repeat('x', 40) from generate_series(1, 60) as n`,
    );
  });
  afterAll(() => fx?.close());

  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['identity', null],
  ])('come whole, one after another, when %s is accepted', async (accept, encoding) => {
    for (let i = 0; i < 3; i++) {
      const res = await fetch(`${fx.server.url}/rest/v1/pairs?select=*&order=a`, {
        headers: { apikey: fx.server.anonKey, 'accept-encoding': accept },
      });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-encoding')).toBe(encoding);
      // `fetch` decodes the body itself, so a truncated or mislabelled answer would fail here.
      const rows = (await res.json()) as Array<{ a: string }>;
      expect(rows).toHaveLength(60);
    }
  });
});
