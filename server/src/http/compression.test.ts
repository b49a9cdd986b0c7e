import { describe, expect, it } from 'vitest';
import { chooseEncoding } from './compression.ts';
import { cacheControlFor } from './staticApp.ts';

describe('chooseEncoding', () => {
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
