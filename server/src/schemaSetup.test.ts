/*
 * Checks when setUpSchema does its work and when it returns early. Each test gets its own prepared
 * database and a temporary copy of the migrations, so a file can be added without touching the
 * real folder. A function is dropped before the call and looked for afterwards, which shows what
 * ran independently of the returned boolean.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from './db/Database.ts';
import { MIGRATIONS_DIR, migrationFiles } from './db/migrate.ts';
import { openTemplateDatabase } from './db/template.ts';
import { setUpSchema } from './schemaSetup.ts';

// A function the change-capture SQL creates: whether it is back tells whether that SQL ran again.
const CAPTURE_FUNCTION = 'realtime.cast_value(text, regtype)';

/**
 * to_regprocedure gives null for a function that does not exist, where a cast to regprocedure
 * would raise an error.
 */
async function hasCaptureFunction(db: Database): Promise<boolean> {
  const { rows } = await db.query<{ found: boolean }>('select to_regprocedure($1) is not null as found', [
    CAPTURE_FUNCTION,
  ]);
  return rows[0].found;
}

describe('setting up the schema at start', () => {
  let db: Database;
  let migrations: string;
  beforeEach(async () => {
    db = await openTemplateDatabase();
    migrations = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-migrations-'));
    fs.cpSync(MIGRATIONS_DIR, migrations, { recursive: true });
  });
  afterEach(async () => {
    await db.close();
    fs.rmSync(migrations, { recursive: true, force: true });
  });

  it('leaves alone a database set up with exactly these SQL texts', async () => {
    await db.exec(`drop function ${CAPTURE_FUNCTION}`);
    // The digest covers file names and texts but not their folder, so the copy matches the record.
    expect(await setUpSchema(db, migrations)).toBe(false);
    expect(await hasCaptureFunction(db)).toBe(false);
  });

  it.each([
    {
      change: 'a new migration',
      make: () =>
        fs.writeFileSync(path.join(migrations, '9999_added_later.sql'), 'create table added_later (id int);'),
    },
    {
      change: 'other platform or change-capture SQL than the database was set up with',
      // Any recorded text that differs from the computed digest counts as a change.
      make: () => db.query("update lumora_meta.schema_setup set digest = 'of earlier files'"),
    },
  ])('runs every step again after $change, then records it', async ({ make }) => {
    await db.exec(`drop function ${CAPTURE_FUNCTION}`);
    await make();
    expect(await setUpSchema(db, migrations)).toBe(true);
    expect(await hasCaptureFunction(db)).toBe(true);
    const recorded = await db.query<{ n: number }>('select count(*)::int as n from lumora_meta.migrations');
    // In the first case migrationFiles also counts the added file, so it must have been recorded
    // too.
    expect(recorded.rows[0].n).toBe((await migrationFiles(migrations)).length);
    expect(await setUpSchema(db, migrations)).toBe(false);
  });
});
