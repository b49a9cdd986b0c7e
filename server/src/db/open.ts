import fs from 'node:fs';
import path from 'node:path';
import type { Settings } from '../settings.ts';
import type { Database } from './Database.ts';
import { openPglite } from './pglite.ts';
import { openPostgres } from './postgres.ts';
import { templateDump } from './template.ts';

/**
 * PostgreSQL when a URL is set, else embedded PGlite in the data folder (or in memory for tests). The
 * embedded database takes the data folder's lock first: a second process on the same folder fails at
 * once instead of losing commits.
 */
export async function openDatabase(settings: Settings): Promise<Database> {
  if (settings.databaseUrl) return openPostgres(settings.databaseUrl);
  if (settings.memoryDatabase) return openPglite();
  const dir = path.join(settings.dataDir, 'pgdata');
  // A new folder starts from the prepared dump of the schema (a second) instead of running initdb (seconds).
  const fresh = !fs.existsSync(dir) || fs.readdirSync(dir).length === 0;
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  return openPglite({
    dataDir: dir,
    lockDir: settings.dataDir,
    loadDataDir: fresh ? await templateDump() : undefined,
  });
}
