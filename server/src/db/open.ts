import fs from 'node:fs';
import path from 'node:path';
import type { Settings } from '../settings.ts';
import type { Database } from './Database.ts';
import { lockDataDir } from './dataDirLock.ts';
import { UnsupportedTarError, extractTar } from './extractTar.ts';
import { openPglite } from './pglite.ts';
import { templateDump } from './template.ts';

/**
 * PostgreSQL when a URL is set, else embedded PGlite in the data folder (or in memory for tests). The
 * embedded database takes the data folder's lock first: a second process on the same folder fails at
 * once instead of losing commits.
 */
export async function openDatabase(settings: Settings): Promise<Database> {
  if (settings.databaseUrl) {
    // The driver for a database server is loaded only when one is named.
    const { openPostgres } = await import('./postgres.ts');
    return openPostgres(settings.databaseUrl);
  }
  if (settings.memoryDatabase) return openPglite();
  const lock = lockDataDir(settings.dataDir);
  const dir = path.join(settings.dataDir, 'pgdata');
  let loadDataDir: Uint8Array | undefined;
  try {
    if (!fs.existsSync(dir) || fs.readdirSync(dir).length === 0) loadDataDir = await startFromTemplate(dir);
  } catch (err) {
    lock.release();
    throw err;
  }
  return openPglite({ dataDir: dir, lock, loadDataDir });
}

/**
 * A new folder starts as a copy of the prepared database (schema, migrations, change capture) instead of
 * running initdb (seconds). The files are written here, outside the database engine, which writes them one
 * by one through its emulated file system (several times slower), and the folder appears whole or not at
 * all. Returns the dump for the engine to load when the archive holds something this reader does not know.
 */
async function startFromTemplate(dir: string): Promise<Uint8Array | undefined> {
  const dump = await templateDump();
  const draft = `${dir}.new`;
  fs.rmSync(draft, { recursive: true, force: true });
  fs.mkdirSync(draft, { mode: 0o700 });
  try {
    extractTar(dump, draft);
  } catch (err) {
    fs.rmSync(draft, { recursive: true, force: true });
    if (err instanceof UnsupportedTarError) {
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      return dump;
    }
    throw err;
  }
  fs.rmSync(dir, { recursive: true, force: true });
  fs.renameSync(draft, dir);
  return undefined;
}
