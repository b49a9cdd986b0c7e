/*
 * Checks the ready-migrated test database and the helpers that manage template files on disk. The
 * database cases confirm that the migrations are already applied and that openers do not share
 * state. The rest cover the key derived from the SQL files, building a file once among competing
 * callers, and pruning old templates. Cases that write files of their own keep them under one
 * scratch directory, removed at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { migrate, migrationFiles } from './migrate.ts';
import { buildOnce, openTemplateDatabase, pruneTemplates, templateKey } from './template.ts';

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-template-test-'));
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

describe('the prepared test database', () => {
  it('already holds every migration, so migrate() has nothing left to do', async () => {
    const db = await openTemplateDatabase();
    try {
      const recorded = await db.query<{ name: string }>(
        'select name from lumora_meta.migrations order by name',
      );
      // The comparison includes order, so migrationFiles() has to list the names in the order the
      // query sorts them.
      expect(recorded.rows.map((r) => r.name)).toEqual(await migrationFiles());
      expect(await migrate(db)).toEqual([]);
    } finally {
      await db.close();
    }
  });

  it('gives every opener a database of its own', async () => {
    // Both are opened at the same time, so this covers concurrent openers as well as separate
    // data.
    const [a, b] = await Promise.all([openTemplateDatabase(), openTemplateDatabase()]);
    try {
      await a.exec('create table only_in_a (id int)');
      // to_regclass gives null for a missing table instead of raising an error, so absence reads
      // as false.
      const inB = await b.query(`select to_regclass('only_in_a') is not null as present`);
      expect(inB.rows).toEqual([{ present: false }]);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });
});

describe('the template key', () => {
  // Each call makes a fresh pair of directories, so one case's change cannot affect another's key.
  function sqlDirs() {
    const root = fs.mkdtempSync(path.join(scratch, 'dirs-'));
    const platform = path.join(root, 'sql');
    const migrations = path.join(root, 'migrations');
    fs.mkdirSync(platform);
    fs.mkdirSync(migrations);
    fs.writeFileSync(path.join(platform, 'platform.sql'), 'create schema a;');
    fs.writeFileSync(path.join(migrations, '0001_first.sql'), 'create table t (id int);');
    return { dirs: [platform, migrations], platform, migrations };
  }

  it.each([
    [
      'a migration changes',
      (d: ReturnType<typeof sqlDirs>) =>
        fs.appendFileSync(path.join(d.migrations, '0001_first.sql'), '\n-- x'),
    ],
    [
      'a migration is added',
      (d: ReturnType<typeof sqlDirs>) =>
        fs.writeFileSync(path.join(d.migrations, '0002_more.sql'), 'select 1;'),
    ],
    [
      'a migration is renamed',
      (d: ReturnType<typeof sqlDirs>) =>
        fs.renameSync(path.join(d.migrations, '0001_first.sql'), path.join(d.migrations, '0001_renamed.sql')),
    ],
    [
      'the platform SQL changes',
      (d: ReturnType<typeof sqlDirs>) =>
        fs.writeFileSync(path.join(d.platform, 'platform.sql'), 'create schema b;'),
    ],
    [
      'a platform file is added',
      (d: ReturnType<typeof sqlDirs>) => fs.writeFileSync(path.join(d.platform, 'auth.sql'), ''),
    ],
  ])('changes when %s', (_case, change) => {
    const d = sqlDirs();
    const before = templateKey(d.dirs);
    // Unchanged files must give the same key twice; otherwise the difference checked below would
    // prove nothing.
    expect(templateKey(d.dirs)).toBe(before);
    change(d);
    // The rename leaves the content as it was, and the added auth.sql is empty, so a key made from
    // the joined contents alone would miss both.
    expect(templateKey(d.dirs)).not.toBe(before);
  });

  it('ignores files that are not SQL', () => {
    const d = sqlDirs();
    const before = templateKey(d.dirs);
    fs.writeFileSync(path.join(d.migrations, 'README.md'), 'notes');
    expect(templateKey(d.dirs)).toBe(before);
  });
});

describe('building the template once', () => {
  it('makes the file once when several callers want it at the same time', async () => {
    const file = path.join(scratch, 'concurrent.bin');
    let builds = 0;
    let finish!: () => void;
    // The gate holds the build open until finish() is called, so all three callers overlap with
    // it.
    const gate = new Promise<void>((resolve) => (finish = resolve));
    const make = async () => {
      builds++;
      await gate;
      return new Uint8Array([1, 2, 3]);
    };
    const callers = [buildOnce(file, make), buildOnce(file, make), buildOnce(file, make)];
    // The pause gives the other callers time to run into the unfinished build.
    await new Promise((r) => setTimeout(r, 50));
    // The final path must stay absent during the build, since a caller that finds a file there
    // could take it for a complete one.
    expect(fs.existsSync(file)).toBe(false);
    finish();
    await Promise.all(callers);
    expect(builds).toBe(1);
    expect([...fs.readFileSync(file)]).toEqual([1, 2, 3]);
    // The prefix filter would also catch a leftover concurrent.bin.building or a similarly named
    // temporary file.
    expect(fs.readdirSync(scratch).filter((n) => n.startsWith('concurrent.bin'))).toEqual(['concurrent.bin']);
  });

  it('takes over from a builder that died, and leaves no file behind when building fails', async () => {
    const file = path.join(scratch, 'orphaned.bin');
    // This marker is left in place with no build running in this test, as if its builder had ended
    // without removing it.
    fs.writeFileSync(`${file}.building`, '999999999\n');
    // Getting this error, rather than waiting on the marker, shows that the callback ran and the
    // takeover happened.
    await expect(buildOnce(file, () => Promise.reject(new Error('broken migration')))).rejects.toThrow(
      'broken migration',
    );
    expect(fs.existsSync(`${file}.building`)).toBe(false);
    expect(fs.existsSync(file)).toBe(false);
    // The failed attempt must not block the next one, which builds normally.
    await buildOnce(file, async () => new Uint8Array([9]));
    expect([...fs.readFileSync(file)]).toEqual([9]);
  });
});

describe('pruning templates', () => {
  it('removes only templates of other SQL states that have not been used for an hour', () => {
    const dir = fs.mkdtempSync(path.join(scratch, 'prune-'));
    const hoursAgo = (h: number) => new Date(Date.now() - h * 3_600_000);
    const files = {
      current: ['lumora-template-aaaa.tar', hoursAgo(5)],
      oldOther: ['lumora-template-bbbb.tar', hoursAgo(2)],
      recentOther: ['lumora-template-cccc.tar', hoursAgo(0.5)],
      building: ['lumora-template-dddd.tar.building', hoursAgo(2)],
      unrelated: ['notes.tar', hoursAgo(2)],
    } as const;
    for (const [name, time] of Object.values(files)) {
      fs.writeFileSync(path.join(dir, name), 'x');
      // Files just written carry the current time, so their age has to be set explicitly.
      fs.utimesSync(path.join(dir, name), time, time);
    }
    // The current template is five hours old, yet it stays because it is the one passed in.
    pruneTemplates(path.join(dir, files.current[0]));
    // Only the bbbb template goes: it is another state's and two hours old. The cccc one was used
    // half an hour ago, the .building file is not a finished template, and notes.tar lacks the
    // template prefix. Both sides are sorted so that directory order does not matter.
    expect(fs.readdirSync(dir).sort()).toEqual(
      [files.current[0], files.recentOther[0], files.building[0], files.unrelated[0]].sort(),
    );
  });
});
