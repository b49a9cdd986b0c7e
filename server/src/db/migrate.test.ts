/*
 * Races four database handles through schema setup on one new PostgreSQL database, to show that
 * `withSchemaLock` makes them take turns. It needs an admin URL from the environment and is
 * skipped without one. The database gets a random name and is dropped at the end, whatever the
 * outcome.
 */
import crypto from 'node:crypto';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { setUpSchema } from '../schemaSetup.ts';
import type { Database } from './Database.ts';
import { migrate, migrationFiles, withSchemaLock } from './migrate.ts';
import { openPostgres } from './postgres.ts';
import { createScratchDatabase } from './scratchDatabase.ts';

const adminUrl = process.env.LUMORA_TEST_DATABASE_URL;

/**
 * Connects through the admin URL each time, because PostgreSQL cannot drop the database a session
 * is connected to.
 */
async function admin(sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

describe.skipIf(!adminUrl)('servers starting at once on one empty PostgreSQL database', () => {
  it('take turns: every one starts, one sets the schema up, and the others find it done', async () => {
    // The roles are the cluster's: have them made once, the usual way, before the race.
    await (await createScratchDatabase(adminUrl!)).drop();
    const name = `lumora_test_${crypto.randomBytes(6).toString('hex')}`;
    await admin(`create database ${name}`);
    const url = new URL(adminUrl!);
    url.pathname = `/${name}`;
    const dbs: Database[] = [];
    try {
      for (let i = 0; i < 4; i++) dbs.push(await openPostgres(url.toString(), 3));
      // `allSettled` waits for all four even if one fails, so cleanup does not close handles still
      // in use.
      const started = await Promise.allSettled(dbs.map((db) => withSchemaLock(db, () => setUpSchema(db))));
      expect(started.map((s) => s.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled', 'fulfilled']);
      const ran = started.map((s) => (s.status === 'fulfilled' ? s.value : undefined));
      // `setUpSchema` yields true for the one caller that did the work.
      expect(ran.filter((r) => r === true)).toHaveLength(1);
      // A later start finds nothing to do, and a plain migrate() neither.
      expect(await withSchemaLock(dbs[0], () => setUpSchema(dbs[0]))).toBe(false);
      expect(await migrate(dbs[1])).toEqual([]);
      const recorded = await dbs[0].query<{ n: number }>(
        'select count(*)::int as n from lumora_meta.migrations',
      );
      expect(recorded.rows[0].n).toBe((await migrationFiles()).length);
    } finally {
      await Promise.all(dbs.map((db) => db.close()));
      // `force` ends sessions still connected, which would otherwise block the drop.
      await admin(`drop database if exists ${name} with (force)`);
    }
  });
});
