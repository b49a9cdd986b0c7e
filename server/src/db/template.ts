import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { setUpSchema } from '../schemaSetup.ts';
import { MIGRATIONS_DIR, PLATFORM_SQL } from './migrate.ts';
import { openPglite, type PgliteDatabase } from './pglite.ts';
import { createPidFile, isAlive, readPid } from './pidFile.ts';

// A fresh PGlite runs initdb (seconds, hundreds of MB). Tests and new data folders instead start from a
// dump of a database set up as a server start does (platform objects, every migration, change capture),
// built once per set of SQL files and kept in the temp folder.

const SQL_DIRS = [path.dirname(PLATFORM_SQL[0]), MIGRATIONS_DIR];

function pgliteVersion(): string {
  // The package does not export its package.json; it sits one folder above the entry file.
  const entry = createRequire(import.meta.url).resolve('@electric-sql/pglite');
  const manifest = path.resolve(path.dirname(entry), '..', 'package.json');
  return (JSON.parse(fs.readFileSync(manifest, 'utf8')) as { version: string }).version;
}

/** A hash of every SQL file the database is built from (and of the engine), naming the template. */
export function templateKey(dirs = SQL_DIRS): string {
  const hash = crypto.createHash('sha256');
  hash.update(`pglite ${pgliteVersion()}\n`);
  // How migrations and the set-up are recorded is part of what the template holds.
  hash.update(fs.readFileSync(new URL('./migrate.ts', import.meta.url)));
  hash.update(fs.readFileSync(new URL('../schemaSetup.ts', import.meta.url)));
  for (const dir of dirs) {
    const names = fs.existsSync(dir)
      ? fs
          .readdirSync(dir)
          .filter((n) => n.endsWith('.sql'))
          .sort()
      : [];
    for (const name of names) {
      hash.update(`${path.basename(dir)}/${name}\n`);
      hash.update(fs.readFileSync(path.join(dir, name)));
      hash.update('\n');
    }
  }
  return hash.digest('hex').slice(0, 24);
}

export function templatePath(key = templateKey()): string {
  return path.join(os.tmpdir(), `lumora-template-${key}.tar`);
}

async function buildDump(): Promise<Uint8Array> {
  const db = await openPglite();
  try {
    await setUpSchema(db);
    // Uncompressed: larger on disk, but loads in about half the time.
    return await db.dumpDataDir('none');
  } finally {
    await db.close();
  }
}

/**
 * Makes sure `file` exists, made by `make`: the first process to claim the build (an O_EXCL marker file
 * holding its PID) makes it and renames it into place; the others wait for it, or take over if that
 * builder died.
 */
export async function buildOnce(file: string, make: () => Promise<Uint8Array>): Promise<void> {
  const marker = `${file}.building`;
  while (!fs.existsSync(file)) {
    if (createPidFile(marker)) {
      try {
        if (!fs.existsSync(file)) {
          const bytes = await make();
          const draft = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}`;
          fs.writeFileSync(draft, bytes, { flag: 'wx', mode: 0o600 });
          fs.renameSync(draft, file);
        }
      } finally {
        fs.rmSync(marker, { force: true });
      }
      return;
    }
    const builder = readPid(marker);
    if (builder !== undefined && !isAlive(builder)) fs.rmSync(marker, { force: true });
    else if (builder !== undefined) await sleep(100);
  }
}

/** Templates of other SQL states stop being used; this long after their last use they are removed. */
const UNUSED_TEMPLATE_AGE_MS = 60 * 60 * 1000;

/** Removes templates of earlier SQL states that nobody has used for a while (they are 40 MB each). */
export function pruneTemplates(keep: string, now = Date.now()): void {
  const dir = path.dirname(keep);
  for (const name of fs.readdirSync(dir)) {
    if (!/^lumora-template-[0-9a-f]+\.tar$/.test(name)) continue;
    const file = path.join(dir, name);
    if (file === keep) continue;
    try {
      if (now - fs.statSync(file).mtimeMs > UNUSED_TEMPLATE_AGE_MS) fs.rmSync(file, { force: true });
    } catch {
      // Gone already, or not ours to remove.
    }
  }
}

/** Marks a template as in use, so pruning by another run leaves it alone. */
function markUsed(file: string): void {
  try {
    const now = new Date();
    fs.utimesSync(file, now, now);
  } catch {
    // Someone else's file: it is still readable, which is all that is needed.
  }
}

async function readTemplate(file: string): Promise<Uint8Array> {
  for (;;) {
    await buildOnce(file, buildDump);
    try {
      const bytes = new Uint8Array(fs.readFileSync(file));
      markUsed(file);
      pruneTemplates(file);
      return bytes;
    } catch (err) {
      // Pruned between the check and the read: build it again.
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
}

let cached: { key: string; dump: Promise<Uint8Array> } | undefined;

/** The template dump for the current SQL files, built if needed (once per process and SQL change). */
export function templateDump(): Promise<Uint8Array> {
  const key = templateKey();
  if (cached?.key !== key) {
    const file = templatePath(key);
    const dump = readTemplate(file);
    dump.catch(() => {
      if (cached?.dump === dump) cached = undefined;
    });
    cached = { key, dump };
  }
  return cached.dump;
}

/** A fresh in-memory database already set up as a server start leaves it. */
export async function openTemplateDatabase(): Promise<PgliteDatabase> {
  return openPglite({ loadDataDir: await templateDump() });
}
