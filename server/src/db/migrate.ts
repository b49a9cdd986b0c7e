import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Database } from './Database.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
/** Local stand-ins of the hosted platform, then the auth server's own tables; each idempotent. */
export const PLATFORM_SQL = ['platform.sql', 'auth.sql'].map((f) => path.resolve(here, '../../sql', f));
export const MIGRATIONS_DIR = path.resolve(here, '../../../supabase/migrations');

/** Names of the migration files in the order they apply: NNNN_name.sql, sorted. */
export async function migrationFiles(dir = MIGRATIONS_DIR): Promise<string[]> {
  const names = await fs.readdir(dir).catch(() => [] as string[]);
  return names.filter((n) => /^\d{4}_[a-z0-9_]+\.sql$/.test(n)).sort();
}

/**
 * Creates the platform stand-ins (idempotent, every start), then applies each migration once,
 * each in its own transaction, recording it so a restart skips it.
 */
export async function migrate(db: Database, dir = MIGRATIONS_DIR): Promise<string[]> {
  for (const file of PLATFORM_SQL) {
    const sql = await fs.readFile(file, 'utf8').catch(() => undefined);
    if (sql !== undefined) await db.exec(sql);
  }
  await db.exec(
    'create schema if not exists lumora_meta; create table if not exists lumora_meta.migrations (name text primary key, applied_at timestamptz not null default now())',
  );
  const done = new Set(
    (await db.query<{ name: string }>('select name from lumora_meta.migrations')).rows.map((r) => r.name),
  );
  const applied: string[] = [];
  for (const name of await migrationFiles(dir)) {
    if (done.has(name)) continue;
    const sql = await fs.readFile(path.join(dir, name), 'utf8');
    await db.transaction(async (tx) => {
      await tx.exec(sql);
      await tx.query('insert into lumora_meta.migrations (name) values ($1)', [name]);
    });
    applied.push(name);
  }
  return applied;
}

/** Any fixed number: the key of the lock under which instances of one database set up its schema. */
const SCHEMA_LOCK = 0x6c756d31;

/**
 * Runs `work` while holding a lock that other servers on the same PostgreSQL database also take before
 * creating or migrating anything, so instances starting at once take turns instead of colliding on
 * catalogue rows. The lock is held by a transaction of its own on one pooled connection and released
 * when `work` settles (or when that connection dies). The embedded database has a single owner already.
 */
export async function withSchemaLock<T>(db: Database, work: () => Promise<T>): Promise<T> {
  if (db.kind !== 'postgres') return work();
  let release!: () => void;
  const finished = new Promise<void>((resolve) => (release = resolve));
  let locked!: () => void;
  const acquired = new Promise<void>((resolve) => (locked = resolve));
  const holder = db.transaction(async (tx) => {
    await tx.query('select pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
    locked();
    await finished;
  });
  // A holder that fails before it has the lock fails the start.
  await Promise.race([acquired, holder]);
  try {
    return await work();
  } finally {
    release();
    await holder.catch(() => undefined);
  }
}
