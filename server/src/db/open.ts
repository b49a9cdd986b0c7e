import fs from 'node:fs';
import path from 'node:path';
import type { Settings } from '../settings.ts';
import type { Database } from './Database.ts';
import { lockDataDir } from './dataDirLock.ts';
import { UnsupportedTarError, extractTar } from './extractTar.ts';
import { startPglite } from './pglite.ts';
import { templateDump } from './template.ts';

/**
 * PostgreSQL when a URL is set, else embedded PGlite in the data folder (or in memory for tests). The
 * embedded database takes the data folder's lock first: a second process on the same folder fails at
 * once instead of losing commits.
 */
export async function openDatabase(settings: Settings): Promise<Database> {
  const { db, opened } = await startDatabase(settings);
  await opened;
  return db;
}

export interface StartingDatabase {
  db: Database;
  /** Settles once the database can answer, or fails if it cannot be opened. */
  opened: Promise<void>;
}

/**
 * As openDatabase, but the embedded database is handed over while its thread still opens it (the main
 * thread builds the server meanwhile); what is asked of it before then waits its turn.
 */
export async function startDatabase(settings: Settings): Promise<StartingDatabase> {
  if (settings.databaseUrl) {
    // The driver for a database server is loaded only when one is named.
    const { openPostgres } = await import('./postgres.ts');
    return { db: await openPostgres(settings.databaseUrl), opened: Promise.resolve() };
  }
  if (settings.memoryDatabase) return startPglite();
  const lock = lockDataDir(settings.dataDir);
  const dir = path.join(settings.dataDir, 'pgdata');
  let loadDataDir: Uint8Array | undefined;
  try {
    if (!fs.existsSync(dir) || fs.readdirSync(dir).length === 0) loadDataDir = await startFromTemplate(dir);
  } catch (err) {
    lock.release();
    throw err;
  }
  return startPglite({ dataDir: dir, lock, loadDataDir });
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
