/*
 * Covers what is particular to keeping objects as files: path checks, replacement under an open
 * reader, clashes between files and folders, and cleanup on opening. Each case gets a new
 * temporary folder with the store in a `storage` subfolder, and the whole folder is removed
 * afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BlobPathConflictError } from './BlobStore.ts';
import { DiskBlobStore } from './DiskBlobStore.ts';

let root: string;
let store: DiskBlobStore;
beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-blobs-'));
  store = await DiskBlobStore.open(path.join(root, 'storage'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const body = (text: string) => Readable.from([Buffer.from(text)]);
async function text(bucket: string, name: string): Promise<string | undefined> {
  const reader = await store.get(bucket, name);
  if (!reader) return undefined;
  const chunks: Buffer[] = [];
  for await (const c of reader.stream()) chunks.push(c as Buffer);
  return Buffer.concat(chunks).toString();
}

describe('DiskBlobStore', () => {
  // The names climb out with `..` or, being absolute, ignore the bucket folder; the buckets start
  // with a dot or contain a slash.
  it.each([
    ['media', '../outside'],
    ['media', 'a/../../outside'],
    ['media', '/etc/passwd'],
    ['..', 'x'],
    ['.staging', 'x'],
    ['a/b', 'x'],
  ])('refuses to place %s / %s outside its bucket folder', (bucket, name) => {
    // `filePath` throws synchronously, so the call is wrapped in a function.
    expect(() => store.filePath(bucket, name)).toThrow(/escapes/);
  });

  it('keeps serving an opened object while it is replaced', async () => {
    await (await store.put(body('old'), 100)).commit('media', 'x');
    // The file is opened here, before the replacement, so the reader holds on to the old file
    // although its name then leads to the new one.
    const reader = (await store.get('media', 'x'))!;
    await (await store.put(body('newer'), 100)).commit('media', 'x');
    const chunks: Buffer[] = [];
    for await (const c of reader.stream()) chunks.push(c as Buffer);
    expect(Buffer.concat(chunks).toString()).toBe('old');
    expect(await text('media', 'x')).toBe('newer');
  });

  // In the first case a folder is needed where file `a` stands; in the second a file would have to
  // replace folder `a`.
  it.each([
    { first: 'a', second: 'a/b' },
    { first: 'a/b', second: 'a' },
  ])('reports $second colliding with $first', async ({ first, second }) => {
    await (await store.put(body('1'), 10)).commit('media', first);
    const staged = await store.put(body('2'), 10);
    await expect(staged.commit('media', second)).rejects.toBeInstanceOf(BlobPathConflictError);
    // A failed commit leaves the upload staged, so it still has to be discarded.
    await staged.discard();
    expect(await text('media', first)).toBe('1');
  });

  it('clears uploads left half-received by a stopped process', async () => {
    fs.writeFileSync(path.join(root, 'storage', '.staging', 'leftover'), 'partial');
    // Opening the same folder again stands for a restart.
    await DiskBlobStore.open(path.join(root, 'storage'));
    expect(fs.readdirSync(path.join(root, 'storage', '.staging'))).toEqual([]);
  });
});
