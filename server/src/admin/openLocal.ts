/*
 * Opens the database, brings it up to date with migrate, runs setAdmin and closes it. Two expected
 * failures, no embedded database and a data folder in use, become AdminRequestErrors, whose text
 * the command prints as it stands.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Settings } from '../settings.ts';
import type { Database } from '../db/Database.ts';
import { openDatabase } from '../db/open.ts';
import { migrate } from '../db/migrate.ts';
import type { SetAdminResult } from './setAdmin.ts';
import { setAdmin } from './setAdmin.ts';
import { AdminRequestError } from './askServer.ts';

function inUse(err: unknown): err is Error & { pid?: number } {
  return err instanceof Error && err.name === 'DataDirInUseError';
}

/** With no server running, opens the database itself (the same one the server would) and updates it. */
export async function setAdminLocally(
  settings: Settings,
  email: string,
  admin: boolean,
): Promise<SetAdminResult> {
  // The folder matters only without a databaseUrl. An empty pgdata counts as no database, just
  // like a missing one.
  if (!settings.databaseUrl) {
    const pgdata = path.join(settings.dataDir, 'pgdata');
    const present = fs.existsSync(pgdata) && fs.readdirSync(pgdata).length > 0;
    if (!present)
      throw new AdminRequestError(
        `No Lumora database in ${settings.dataDir} yet: start the server once first.`,
      );
  }
  let db: Database;
  try {
    db = await openDatabase(settings);
  } catch (err) {
    if (inUse(err)) {
      const by = typeof err.pid === 'number' ? ` (process ${err.pid})` : '';
      throw new AdminRequestError(
        `The database in ${settings.dataDir} is in use by another process${by}, and no Lumora server answered ` +
          'for that folder. Stop that process, or start the server, and try again.',
      );
    }
    throw err;
  }
  // The awaited return matters: without it, `finally` would close the database before setAdmin's
  // query had settled. The close also runs when migrate or setAdmin throws.
  try {
    await migrate(db);
    return await setAdmin(db, email, admin);
  } finally {
    await db.close();
  }
}
