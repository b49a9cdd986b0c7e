/*
 * Runs one set of behavioural checks against both the disk and the S3 store, then a few that
 * concern S3 alone. Each entry of the table opens a store together with a probe, which the cases
 * use to look at objects and staged leftovers without going through the store under test. A shared
 * suite opens its store once, so its cases work on the same contents and keep apart by using
 * different object names. The checks that nothing is staged also rely on earlier cases having
 * committed or discarded their uploads.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestS3Server, type TestS3Server } from '../testing/s3Server.ts';
import { diskProbe, s3Probe, type BlobProbe } from './blobProbe.ts';
import { BlobTooLargeError, type BlobStore } from './BlobStore.ts';
import { DiskBlobStore } from './DiskBlobStore.ts';
import { S3BlobStore } from './S3BlobStore.ts';

interface Opened {
  store: BlobStore;
  probe: BlobProbe;
  close(): Promise<void>;
}

/**
 * The factories are passed on uncalled, so a store is opened only when its suite starts; the first
 * element fills the %s in the suite title.
 */
const stores: Array<[string, () => Promise<Opened>]> = [
  [
    'disk',
    async () => {
      const root = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-blobs-'));
      const store = await DiskBlobStore.open(root);
      return { store, probe: diskProbe(root), close: async () => fs.rmSync(root, { recursive: true }) };
    },
  ],
  [
    's3',
    async () => {
      const server: TestS3Server = await startTestS3Server();
      const store = await S3BlobStore.open(server.settings);
      const probe = s3Probe(server.settings);
      return {
        store,
        probe,
        // The store and the probe close first, while the server they talk to is still running.
        close: async () => {
          store.close();
          probe.close();
          await server.close();
        },
      };
    },
  ],
];

/**
 * The array makes the buffer arrive as a single chunk, even when it is 11 MiB long.
 */
const body = (bytes: Buffer | string) => Readable.from([Buffer.from(bytes)]);
async function bytesOf(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const c of stream) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

describe.each(stores)('the %s blob store', (_kind, open) => {
  let o: Opened;
  beforeAll(async () => {
    o = await open();
  });
  // If opening failed, `o` is still undefined, and the optional call keeps a second error from
  // joining the first.
  afterAll(() => o?.close());

  it('shows staged bytes only after commit, and drops discarded ones', async () => {
    const staged = await o.store.put(body('hello'), 100);
    expect(staged).toMatchObject({ size: 5, md5: crypto.createHash('md5').update('hello').digest('hex') });
    expect(await o.store.get('media', 'a/b.txt')).toBeUndefined();
    await staged.commit('media', 'a/b.txt');
    // Discarding after a commit must do nothing; the read on the next line would find no object if
    // it removed the committed bytes.
    await staged.discard();
    expect((await o.probe.read('media', 'a/b.txt'))?.toString()).toBe('hello');
    expect(await o.store.stat('media', 'a/b.txt')).toEqual({ size: 5 });

    await (await o.store.put(body('nope'), 100)).discard();
    expect(await o.probe.staged()).toEqual([]);
  });

  it('fails past the limit and leaves nothing staged', async () => {
    // Ten bytes against a limit of nine, the smallest possible overrun.
    await expect(o.store.put(body('0123456789'), 9)).rejects.toBeInstanceOf(BlobTooLargeError);
    // Past the first part of a multipart upload too.
    const big = Readable.from(
      (function* () {
        // Six chunks add up to exactly the 6 MiB limit and still pass; the seventh goes over it.
        for (let i = 0; i < 7; i++) yield crypto.randomBytes(1024 * 1024);
      })(),
    );
    await expect(o.store.put(big, 6 * 1024 * 1024)).rejects.toBeInstanceOf(BlobTooLargeError);
    expect(await o.probe.staged()).toEqual([]);
  });

  it.each([
    { what: 'an empty object', size: 0 },
    { what: 'a body of several parts', size: 11 * 1024 * 1024 + 17 },
  ])('keeps $what intact and streams any range of it', async ({ size }) => {
    const bytes = crypto.randomBytes(size);
    const name = `sized/${size}.bin`;
    await (await o.store.put(body(bytes), size + 1)).commit('media', name);
    const reader = (await o.store.get('media', name))!;
    expect(reader.size).toBe(size);
    expect((await bytesOf(reader.stream())).equals(bytes)).toBe(true);
    if (size > 0) {
      // Both ends are inclusive, so this asks for seven bytes, 5242877 to 5242883: three before
      // the 5 MiB mark and four from it on. `subarray` leaves out its end, hence the + 1 below.
      const range = { start: 5 * 1024 * 1024 - 3, end: 5 * 1024 * 1024 + 3 };
      // Opened afresh, because the first reader closed when its stream ended.
      const part = await bytesOf((await o.store.get('media', name))!.stream(range));
      expect(part.equals(bytes.subarray(range.start, range.end + 1))).toBe(true);
    }
  });

  it('replaces an object on commit and removes it on delete', async () => {
    await (await o.store.put(body('one'), 10)).commit('media', 'r.txt');
    await (await o.store.put(body('second'), 10)).commit('media', 'r.txt');
    expect((await bytesOf((await o.store.get('media', 'r.txt'))!.stream())).toString()).toBe('second');
    await o.store.delete('media', 'r.txt');
    // The repeat checks that deleting an absent object succeeds quietly.
    await o.store.delete('media', 'r.txt');
    expect(await o.store.get('media', 'r.txt')).toBeUndefined();
    expect(await o.store.stat('media', 'r.txt')).toBeUndefined();
  });
});

describe('the s3 blob store', () => {
  it('refuses to open a bucket that is not there, saying which', async () => {
    const server = await startTestS3Server();
    try {
      await expect(S3BlobStore.open({ ...server.settings, bucket: 'no-such-bucket' })).rejects.toThrow(
        /no-such-bucket/,
      );
    } finally {
      await server.close();
    }
  });

  it('fails a read of an object replaced after it was opened rather than mixing two versions', async () => {
    // Picks the S3 entry by its position, so the table's order matters: a disk store goes on
    // serving the old bytes and would not reject here.
    const [, open] = stores[1];
    const o = await open();
    try {
      await (await o.store.put(body('old'), 10)).commit('media', 'x');
      const reader = (await o.store.get('media', 'x'))!;
      await (await o.store.put(body('newer'), 10)).commit('media', 'x');
      await expect(bytesOf(reader.stream())).rejects.toThrow();
    } finally {
      await o.close();
    }
  });
});
