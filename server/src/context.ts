import type { Database } from './db/Database.ts';
import type { Keys } from './auth/keys.ts';
import type { RevokedSessions } from './auth/revokedSessions.ts';
import type { Settings } from './settings.ts';

/** What every area of the server is handed at start-up. Areas reach each other only through this. */
export interface ServerContext {
  readonly settings: Settings;
  readonly db: Database;
  readonly keys: Keys;
  /** Sessions ended lately (their tokens are refused by `keys`); tells of each new one. */
  readonly revokedSessions: RevokedSessions;
  /** The server's own base URL, e.g. http://127.0.0.1:3000 (known once listening). */
  publicUrl(): string;
  /** Where auth links lead: SITE_URL, else the server's own URL. */
  siteUrl(): string;
  /** Cleanup hooks run on close, in reverse order. */
  onClose(fn: () => Promise<void> | void): void;
}
