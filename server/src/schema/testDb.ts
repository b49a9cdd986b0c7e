import crypto from 'node:crypto';
import pg from 'pg';
import type { Claims, Database, Queryable, Row } from '../db/Database.ts';
import { migrate } from '../db/migrate.ts';
import { openPglite } from '../db/pglite.ts';
import { openPostgres } from '../db/postgres.ts';

export interface SchemaTestDb {
  db: Database;
  /** A new auth user (with a profile row unless `profile` is false); returns its id. */
  createUser(options?: { email?: string; username?: string; profile?: boolean }): Promise<string>;
  /** Runs `fn` as that signed-in user, so row-level security decides. */
  asUser<T>(userId: string, fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /** Runs `fn` as a caller without a session. */
  asAnon<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /** One statement as that user; the rows it returns. */
  userQuery<R = Row>(userId: string, sql: string, params?: readonly unknown[]): Promise<R[]>;
  close(): Promise<void>;
}

/**
 * A freshly migrated database for schema tests: in-memory PGlite, or a new database on the PostgreSQL
 * server named by LUMORA_TEST_DATABASE_URL (dropped again on close). `migrationsDir` stops it at an
 * earlier schema, to test what a later migration does to existing rows.
 */
export async function openSchemaTestDb(options: { migrationsDir?: string } = {}): Promise<SchemaTestDb> {
  const url = process.env.LUMORA_TEST_DATABASE_URL;
  let db: Database;
  let dropDatabase = async () => undefined as void;
  if (url) {
    const name = `lumora_schema_${crypto.randomBytes(6).toString('hex')}`;
    await withAdminClient(url, (c) => c.query(`create database ${name}`));
    const target = new URL(url);
    target.pathname = `/${name}`;
    db = await openPostgres(target.toString());
    dropDatabase = () => withAdminClient(url, (c) => c.query(`drop database if exists ${name} with (force)`));
  } else {
    db = await openPglite();
  }
  try {
    await migrate(db, options.migrationsDir);
  } catch (err) {
    await db.close();
    await dropDatabase();
    throw err;
  }

  let users = 0;
  const asUser = <T>(userId: string, fn: (tx: Queryable) => Promise<T>) =>
    db.asCaller({ role: 'authenticated', sub: userId } satisfies Claims, fn);
  return {
    db,
    async createUser(options = {}) {
      users += 1;
      const email = options.email ?? `user${users}_${crypto.randomBytes(3).toString('hex')}@example.com`;
      const { rows } = await db.query<{ id: string }>(
        'insert into auth.users (email) values ($1) returning id',
        [email],
      );
      const id = rows[0].id;
      if (options.profile !== false) {
        await db.query('insert into public.profiles (id, username) values ($1, $2)', [
          id,
          options.username ?? email.split('@')[0],
        ]);
      }
      return id;
    },
    asUser,
    asAnon: (fn) => db.asCaller({ role: 'anon' }, fn),
    async userQuery<R = Row>(userId: string, sql: string, params: readonly unknown[] = []) {
      return (await asUser(userId, (tx) => tx.query<R>(sql, params))).rows;
    },
    async close() {
      await db.close();
      await dropDatabase();
    },
  };
}

async function withAdminClient(url: string, fn: (c: pg.Client) => Promise<unknown>): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await fn(client);
  } finally {
    await client.end();
  }
}
