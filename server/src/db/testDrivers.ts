import type { Database } from './Database.ts';
import { createScratchDatabase } from './scratchDatabase.ts';
import { openTemplateDatabase } from './template.ts';

export interface OpenedDatabase {
  db: Database;
  /** Closes the database and removes whatever it was kept in. */
  dispose(): Promise<void>;
}

export interface TestDriver {
  name: Database['kind'];
  /** A fresh database with the platform objects and every migration applied. */
  open(): Promise<OpenedDatabase>;
}

/** PGlite always; PostgreSQL too when LUMORA_TEST_DATABASE_URL names a server. */
export function testDrivers(): TestDriver[] {
  const drivers: TestDriver[] = [
    {
      name: 'pglite',
      async open() {
        const db = await openTemplateDatabase();
        return { db, dispose: () => db.close() };
      },
    },
  ];
  const url = process.env.LUMORA_TEST_DATABASE_URL;
  if (url) {
    drivers.push({
      name: 'postgres',
      async open() {
        const scratch = await createScratchDatabase(url);
        return {
          db: scratch.db,
          async dispose() {
            await scratch.db.close();
            await scratch.drop();
          },
        };
      },
    });
  }
  return drivers;
}
