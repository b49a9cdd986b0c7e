/*
 * Exercises the data folder lock at three levels: calls within this process, child processes
 * competing for one folder, and whole servers started on shared settings. Each test takes its own
 * temporary folder from `freshFolder`, which records it so that `afterEach` can delete it. Stale
 * locks are made by writing the lock file by hand, naming an ended process, this process or an
 * unrelated live one. Children report through output lines, so a test waits for the expected line
 * before it looks at the lock.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer } from '../server.ts';
import type { Settings } from '../settings.ts';
import { DataDirInUseError, LOCK_FILE, dataDirHolder, isDataDirLocked, lockDataDir } from './dataDirLock.ts';
import { spawnDataDirChild } from './spawnDataDirChild.ts';
import { postgresBinaries, startPrivatePostgres } from '../testing/privatePostgres.ts';

const folders: string[] = [];
function freshFolder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-lock-'));
  folders.push(dir);
  return dir;
}
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so the next test starts with none
  // recorded.
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** The PID of a process that has already ended. */
function deadPid(): number {
  // `spawnSync` returns only after the child has exited, so the PID belongs to a finished process.
  return spawnSync(process.execPath, ['-e', '']).pid!;
}

describe('the data folder lock', () => {
  it('refuses a second holder in the same process until the first releases', () => {
    const dir = freshFolder();
    const lock = lockDataDir(dir);
    expect(() => lockDataDir(dir)).toThrow(new DataDirInUseError(dir, process.pid));
    expect(() => lockDataDir(dir)).toThrow(`The data folder ${dir} is in use by process ${process.pid}`);
    expect(dataDirHolder(dir)).toBe(process.pid);
    lock.release();
    // The second release finds the path gone from the held set and returns without touching the
    // disk.
    lock.release();
    expect(fs.existsSync(path.join(dir, LOCK_FILE))).toBe(false);
    expect(isDataDirLocked(dir)).toBe(false);
    lockDataDir(dir).release();
  });

  it('names the other process that holds the folder, and frees it when that process ends', async () => {
    const dir = freshFolder();
    const holder = spawnDataDirChild('lock', dir);
    await holder.line((l) => l === 'locked');
    expect(() => lockDataDir(dir)).toThrow(`The data folder ${dir} is in use by process ${holder.pid}`);
    expect(dataDirHolder(dir)).toBe(holder.pid);
    expect(await holder.finish()).toBe(0);
    expect(isDataDirLocked(dir)).toBe(false);
    lockDataDir(dir).release();
  });

  it.each([
    ['a process that is gone', () => `${deadPid()}\n`],
    ['no PID at all', () => 'garbage'],
    ['our own PID, left by an earlier process', () => `${process.pid}\n`],
  ])('takes over a lock left by %s', (_case, content) => {
    const dir = freshFolder();
    const file = path.join(dir, LOCK_FILE);
    fs.writeFileSync(file, content());
    // In the own-PID case the process is plainly alive, but this process has no record of taking
    // the file, so the folder counts as free.
    expect(dataDirHolder(dir)).toBeUndefined();
    const lock = lockDataDir(dir);
    // Only the first line is compared, because a start identity may follow the PID.
    expect(fs.readFileSync(file, 'utf8').split('\n')[0]).toBe(String(process.pid));
    lock.release();
  });

  it.each([
    ['without a start identity', (pid: number) => `${pid}\n`],
    ['with the start identity of another run', (pid: number) => `${pid}\n00000000-boot/1\n`],
  ])('takes over a lock naming a live process that is not its writer, %s', async (_case, content) => {
    const dir = freshFolder();
    const file = path.join(dir, LOCK_FILE);
    // The sleeper stays alive throughout the test, so a check of the PID alone would wrongly
    // report the folder as held.
    const other = spawn('sleep', ['30'], { stdio: 'ignore' });
    try {
      await new Promise((resolve) => other.once('spawn', resolve));
      fs.writeFileSync(file, content(other.pid!));
      expect(dataDirHolder(dir)).toBeUndefined();
      const lock = lockDataDir(dir);
      expect(fs.readFileSync(file, 'utf8').split('\n')[0]).toBe(String(process.pid));
      lock.release();
    } finally {
      other.kill();
    }
  });

  it('does not remove a lock that is no longer its own', () => {
    const dir = freshFolder();
    const file = path.join(dir, LOCK_FILE);
    const lock = lockDataDir(dir);
    // PID 1 is not ours, so `release` forgets the lock but must leave the file to whoever wrote
    // it.
    fs.writeFileSync(file, '1\n');
    lock.release();
    expect(fs.readFileSync(file, 'utf8')).toBe('1\n');
  });

  it.each([
    ['a free folder', (_file: string) => undefined],
    ['a stale lock', (file: string) => fs.writeFileSync(file, `${deadPid()}\n`)],
  ])(
    'lets exactly one of several racing processes take %s',
    async (_case, prepare) => {
      const dir = freshFolder();
      prepare(path.join(dir, LOCK_FILE));
      // They all spin until the same moment, then try at once.
      const startAt = String(Date.now() + 2_000);
      const racers = Array.from({ length: 6 }, () => spawnDataDirChild('lock', dir, startAt));
      const outcomes = await Promise.all(
        racers.map((r) => r.line((l) => l === 'locked' || l.startsWith('in use'))),
      );
      const winners = racers.filter((_r, i) => outcomes[i] === 'locked');
      expect(winners).toHaveLength(1);
      // Of six racers one reports `locked`, and the other five must each name that winner's PID,
      // not just fail.
      expect(outcomes.filter((o) => o === `in use ${winners[0].pid}`)).toHaveLength(racers.length - 1);
      // The racers are ended only after all six have reported; ending the winner sooner would free
      // the folder for a late one.
      await Promise.all(racers.map((r) => r.finish()));
    },
    60_000,
  );
});

describe('a second server on the same data folder', () => {
  it('fails at once with a clear message, and starts once the first has stopped', async () => {
    const dir = freshFolder();
    // Port 0 lets the system pick a free port, so the second start can collide on the folder but
    // not on the port.
    const settings: Settings = { port: 0, host: '127.0.0.1', dataDir: dir, memoryDatabase: false };
    const first = await startServer(settings, { quiet: true });
    try {
      await expect(startServer(settings, { quiet: true })).rejects.toThrow(
        `The data folder ${dir} is in use by process ${process.pid}`,
      );
      // The refused start must leave the first server's database open and answering.
      const answer = await first.ctx.db.query<{ one: number }>('select 1 as one');
      expect(answer.rows).toEqual([{ one: 1 }]);
    } finally {
      await first.close();
    }
    // This start succeeds only if `close` gave the lock back, since both servers run in the same
    // process.
    const second = await startServer(settings, { quiet: true });
    await second.close();
  }, 60_000);
});

describe.skipIf(!postgresBinaries())('two servers on one PostgreSQL database and one data folder', () => {
  it('leaves client.json to the first server while it runs', async () => {
    const pg = await startPrivatePostgres();
    const dir = freshFolder();
    const settings: Settings = {
      port: 0,
      host: '127.0.0.1',
      dataDir: dir,
      memoryDatabase: false,
      databaseUrl: pg.url,
      jwtSecret: 'test-secret-that-is-long-enough-for-hs256-signing',
    };
    const clientFile = () =>
      JSON.parse(fs.readFileSync(path.join(dir, 'client.json'), 'utf8')) as { url: string };
    try {
      const first = await startServer(settings);
      // With a `databaseUrl` set, a second server on the same folder is expected to start instead
      // of being refused.
      const second = await startServer(settings);
      try {
        expect(second.url).not.toBe(first.url);
        expect(clientFile().url).toBe(first.url);
      } finally {
        await second.close();
        await first.close();
      }
      const third = await startServer(settings);
      // Once both earlier servers have closed, the next one must write its own URL over whatever
      // the file held.
      expect(clientFile().url).toBe(third.url);
      await third.close();
    } finally {
      await pg.destroy();
    }
  }, 60_000);
});
