/*
 * Checks that commits survive a hard kill of the embedded database. A child process writes rows
 * and prints each id it has committed; the test kills it, repeats this on the same folder, then
 * reopens the database and compares the rows with the printed ids.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openPglite } from './pglite.ts';
import { spawnDataDirChild } from './spawnDataDirChild.ts';

describe('an embedded database killed with SIGKILL', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-kill-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  /** Starts a writer at `first`, lets it acknowledge `count` commits, kills it; returns what it acknowledged. */
  async function writeThenKill(first: number, count: number): Promise<number[]> {
    const writer = spawnDataDirChild('write', dir, String(first));
    await writer.line((l) => l === String(first + count - 1));
    await writer.kill('SIGKILL');
    return writer.lines.filter((l) => /^\d+$/.test(l)).map(Number);
  }

  it('keeps every acknowledged commit, across repeated kills', async () => {
    const acked = [...(await writeThenKill(1, 200)), ...(await writeThenKill(100_000, 200))];
    expect(acked.length).toBeGreaterThanOrEqual(400);

    // The killed writer left its lock behind; a dead holder's lock is taken over.
    const db = await openPglite({ dataDir: dir });
    try {
      const { rows } = await db.query<{ id: number; note: string }>('select id, note from acked order by id');
      const stored = new Map(rows.map((r) => [r.id, r.note]));
      const missing = acked.filter((id) => !stored.has(id));
      expect(missing).toEqual([]);
      expect(acked.map((id) => stored.get(id))).toEqual(
        acked.map((id) => (id % 2 === 0 ? 'single' : 'transaction')),
      );
    } finally {
      await db.close();
    }
  }, 120_000);
});
