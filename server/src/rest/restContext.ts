import type { Database } from '../db/Database.ts';
import type { Keys } from '../auth/keys.ts';
import type { SchemaCatalogue } from './catalogue.ts';
import type { ReadPlans } from './readPlans.ts';

/** What the REST handlers share. */
export interface RestContext {
  db: Database;
  keys: Keys;
  /** The catalogue of the schema this request addresses (the default one until its profile is read). */
  catalogue: SchemaCatalogue;
  /** Most rows one read returns. */
  maxRows: number;
  /** One catalogue per exposed schema, the default first. */
  catalogues: ReadonlyMap<string, SchemaCatalogue>;
  /** Statements of the reads seen, by their shape. */
  readPlans: ReadPlans;
}
