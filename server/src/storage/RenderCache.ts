import crypto from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';

/**
 * Rendered pictures kept on disk, one file per key (an object version and its transformation), so a
 * size is made once. Files are written aside and renamed, so a reader never sees half of one; renders
 * asked for again while one is being made wait for that one.
 */
export class RenderCache {
  private readonly pending = new Map<string, Promise<Buffer>>();

  private constructor(private readonly root: string) {}

  static async open(root: string): Promise<RenderCache> {
    await fsp.mkdir(root, { recursive: true, mode: 0o700 });
    return new RenderCache(path.resolve(root));
  }

  /** The file a key is kept in: a hash, so no part of an object name reaches the path. */
  fileOf(key: string): string {
    const hash = crypto.createHash('sha256').update(key).digest('hex');
    return path.join(this.root, hash.slice(0, 2), hash);
  }

  /** The kept bytes of `key`, or those `make` produces (then kept). */
  async get(key: string, make: () => Promise<Buffer>): Promise<Buffer> {
    const file = this.fileOf(key);
    const kept = await fsp.readFile(file).catch(() => undefined);
    if (kept) return kept;
    let job = this.pending.get(key);
    if (!job) {
      job = make().then(async (bytes) => {
        await this.keep(file, bytes);
        return bytes;
      });
      this.pending.set(key, job);
      void job.catch(() => undefined).finally(() => this.pending.delete(key));
    }
    return job;
  }

  private async keep(file: string, bytes: Buffer): Promise<void> {
    await fsp.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
    const aside = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
    try {
      await fsp.writeFile(aside, bytes, { mode: 0o600 });
      await fsp.rename(aside, file);
    } catch (err) {
      await fsp.rm(aside, { force: true });
      // A full or read-only disk costs the cache, not the picture.
      console.error('render cache:', err instanceof Error ? err.message : err);
    }
  }
}
