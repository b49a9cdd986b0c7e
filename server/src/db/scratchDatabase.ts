import crypto from 'node:crypto';
import pg from 'pg';
import type { Database } from './Database.ts';
import { migrate } from './migrate.ts';
import { openPostgres } from './postgres.ts';

export interface ScratchDatabase {
  readonly name: string;
  /** The connection string of the new database. */
  readonly url: string;
  /** Open, with the platform objects and every migration applied; closed by its user. */
  readonly db: Database;
  /** Drops the database (closing what still connects to it). */
  drop(): Promise<void>;
}

/** Any fixed number: the key of the lock that serialises migrations across test processes. */
const MIGRATION_LOCK = 0x6c756d6f;

async function withAdmin<T>(adminUrl: string, fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: adminUrl });
  client.on('error', () => undefined);
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end().catch(() => undefined);
  }
}

/**
 * A new, empty database `lumora_test_<random>` on the server of `adminUrl`, migrated. Roles are
 * cluster-wide, so migrations of parallel test processes take turns behind an advisory lock (held on
 * the admin database, which they all share) to keep two of them from creating a role at once.
 */
export async function createScratchDatabase(adminUrl: string): Promise<ScratchDatabase> {
  const name = `lumora_test_${crypto.randomBytes(6).toString('hex')}`;
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  const drop = () =>
    withAdmin(adminUrl, async (admin) => {
      await admin.query(`drop database if exists ${pg.escapeIdentifier(name)} with (force)`);
    });

  return withAdmin(adminUrl, async (admin) => {
    await admin.query(`create database ${pg.escapeIdentifier(name)}`);
    let db: Database | undefined;
    try {
      db = await openPostgres(url.toString());
      await admin.query('select pg_advisory_lock($1)', [MIGRATION_LOCK]);
      try {
        await migrate(db);
      } finally {
        await admin.query('select pg_advisory_unlock($1)', [MIGRATION_LOCK]);
      }
      return { name, url: url.toString(), db, drop };
    } catch (err) {
      await db?.close().catch(() => undefined);
      await admin
        .query(`drop database if exists ${pg.escapeIdentifier(name)} with (force)`)
        .catch(() => undefined);
      throw err;
    }
  });
}
