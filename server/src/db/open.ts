import fs from 'node:fs';
import path from 'node:path';
import type { Settings } from '../settings.ts';
import type { Database } from './Database.ts';
import { openPglite } from './pglite.ts';
import { openPostgres } from './postgres.ts';

/**
 * PostgreSQL when a URL is set, else embedded PGlite in the data folder (or in memory for tests). The
 * embedded database takes the data folder's lock first: a second process on the same folder fails at
 * once instead of losing commits.
 */
export async function openDatabase(settings: Settings): Promise<Database> {
  if (settings.databaseUrl) return openPostgres(settings.databaseUrl);
  if (settings.memoryDatabase) return openPglite();
  const dir = path.join(settings.dataDir, 'pgdata');
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  return openPglite({ dataDir: dir, lockDir: settings.dataDir });
}
