/*
 * Tests the tar reader against archives built in memory by `tarOf`, which fills in just the header
 * fields these cases need. One test unpacks folders and files and checks contents and modes; the
 * other checks that unsupported entries are refused before anything is written.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { UnsupportedTarError, extractTar } from './extractTar.ts';

interface Entry {
  name: string;
  type: '0' | '2' | '5';
  body?: string;
  mode?: number;
}

/** A ustar archive of `entries`, as tar writes it. */
function tarOf(entries: Entry[]): Uint8Array {
  const blocks: Buffer[] = [];
  for (const e of entries) {
    const body = Buffer.from(e.body ?? '');
    const header = Buffer.alloc(512);
    header.write(e.name, 0, 100);
    // Numbers are zero-padded octal text ended by a NUL: mode 0o600 becomes `0000600`.
    header.write(`${(e.mode ?? 0o600).toString(8).padStart(7, '0')}\0`, 100);
    header.write(`${body.length.toString(8).padStart(11, '0')}\0`, 124);
    header.write(e.type, 156);
    header.write('ustar\0', 257);
    // Bodies are padded to whole 512-byte blocks: 700 bytes leave 188 in the last block, so 324
    // zeros follow. The outer remainder keeps an exact multiple from gaining an extra block.
    blocks.push(header, body, Buffer.alloc((512 - (body.length % 512)) % 512));
  }
  // Two zero blocks mark the end of the archive.
  blocks.push(Buffer.alloc(1024));
  return new Uint8Array(Buffer.concat(blocks));
}

describe('extractTar', () => {
  const dirs: string[] = [];
  const folder = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-untar-'));
    dirs.push(dir);
    return dir;
  };
  afterEach(() => {
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('writes folders and files with their contents and modes', () => {
    const dir = folder();
    extractTar(
      tarOf([
        { name: '/base', type: '5', mode: 0o700 },
        { name: '/base/1', type: '0', body: 'x'.repeat(700), mode: 0o640 },
        { name: '/PG_VERSION', type: '0', body: '18\n' },
      ]),
      dir,
    );
    expect(fs.readFileSync(path.join(dir, 'base', '1'), 'utf8')).toBe('x'.repeat(700));
    expect(fs.statSync(path.join(dir, 'base', '1')).mode & 0o777).toBe(0o640);
    expect(fs.readFileSync(path.join(dir, 'PG_VERSION'), 'utf8')).toBe('18\n');
  });

  it.each([
    { what: 'a path out of the folder', entry: { name: '../escaped', type: '0', body: 'x' } },
    { what: 'a link', entry: { name: '/link', type: '2' } },
  ] as const)('refuses $what and writes nothing outside', ({ entry }) => {
    const dir = folder();
    expect(() => extractTar(tarOf([entry]), path.join(dir, 'inner'))).toThrow(UnsupportedTarError);
    // Even `inner` must not exist, as the refusal comes before any folder is made.
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});
