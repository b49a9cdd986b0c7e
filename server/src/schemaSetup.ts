import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Database } from './db/Database.ts';
import { MIGRATIONS_DIR, PLATFORM_SQL, migrate, migrationFiles } from './db/migrate.ts';
import { REALTIME_SQL, installChangeCapture } from './realtime/changeCapture.ts';

/** Changes whenever what the set-up does changes in ways the SQL files do not show. */
const SETUP_VERSION = 'setup 1';
const UNDEFINED_TABLE = '42P01';
const UNDEFINED_SCHEMA = '3F000';

/** A digest of every SQL text a start applies, in the order it applies them. */
export async function setupDigest(migrationsDir = MIGRATIONS_DIR): Promise<string> {
  const hash = crypto.createHash('sha256').update(`${SETUP_VERSION}\n`);
  const add = async (name: string, file: string) => {
    const sql = await fs.readFile(file, 'utf8').catch(() => '');
    hash.update(`${name} ${Buffer.byteLength(sql)}\n`).update(sql);
  };
  for (const file of PLATFORM_SQL) await add(path.basename(file), file);
  for (const name of await migrationFiles(migrationsDir)) await add(name, path.join(migrationsDir, name));
  await add(path.basename(REALTIME_SQL), REALTIME_SQL);
  return hash.digest('hex');
}

async function recordedDigest(db: Database): Promise<string | undefined> {
  try {
    const { rows } = await db.query<{ digest: string }>('select digest from lumora_meta.schema_setup');
    return rows[0]?.digest;
  } catch (err) {
    const code = (err as { code?: unknown }).code;
    if (code === UNDEFINED_TABLE || code === UNDEFINED_SCHEMA) return undefined;
    throw err;
  }
}

/**
 * Brings the database to this server's SQL: the platform stand-ins, the migrations not applied yet, the
 * change capture. Each step is idempotent but together they cost a good part of a start, so a database
 * that records having been set up with exactly these SQL texts is left as it is; any change to one of them
 * runs every step again. On PostgreSQL the caller holds the schema lock, so a server starting at the same
 * time waits and then finds the record. Returns whether anything ran.
 */
export async function setUpSchema(db: Database, migrationsDir = MIGRATIONS_DIR): Promise<boolean> {
  const digest = await setupDigest(migrationsDir);
  if ((await recordedDigest(db)) === digest) return false;
  await migrate(db, migrationsDir);
  await installChangeCapture(db);
  await db.transaction(async (tx) => {
    await tx.exec(
      'create table if not exists lumora_meta.schema_setup (digest text not null, set_up_at timestamptz not null default now())',
    );
    await tx.query('delete from lumora_meta.schema_setup');
    await tx.query('insert into lumora_meta.schema_setup (digest) values ($1)', [digest]);
  });
  return true;
}
