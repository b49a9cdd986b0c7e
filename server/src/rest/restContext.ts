import type { Database } from '../db/Database.ts';
import type { Keys } from '../auth/keys.ts';
import type { SchemaCatalogue } from './catalogue.ts';

/** What the REST handlers share. */
export interface RestContext {
  db: Database;
  keys: Keys;
  catalogue: SchemaCatalogue;
  /** Most rows one read returns. */
  maxRows: number;
}
