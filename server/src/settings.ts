import path from 'node:path';

/** Everything the server reads from its environment, with safe defaults. */
export interface Settings {
  port: number;
  host: string;
  /** Any PostgreSQL server; unset means embedded PGlite in `dataDir`. */
  databaseUrl?: string;
  dataDir: string;
  /** Keep the embedded database in memory (tests); the data folder still holds files and mail. */
  memoryDatabase: boolean;
  jwtSecret?: string;
  /** Where auth links lead; defaults to the server's own URL. */
  siteUrl?: string;
  smtpUrl?: string;
  /** Folder of the built app to serve on the same origin, if any. */
  appDir?: string;
  /** Most rows one REST read returns, whatever limit it asks for (default DEFAULT_MAX_ROWS). */
  maxRows?: number;
  /** Schemas the REST API exposes; the first is the default. Unset means `public` alone. */
  dbSchemas?: string[];
}

/** As a hosted project answers by default. */
export const DEFAULT_MAX_ROWS = 1000;

function maxRowsFrom(value: string | undefined): number {
  if (value === undefined || value === '') return DEFAULT_MAX_ROWS;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1) throw new Error(`MAX_ROWS must be a whole number above 0, not ${value}`);
  return n;
}

/** `DB_SCHEMAS=public,api` → the exposed schemas, in order. */
export function parseSchemas(text: string | undefined): string[] {
  if (text === undefined || text.trim() === '') return ['public'];
  const names = text.split(',').map((n) => n.trim());
  for (const n of names) {
    if (!/^[A-Za-z_][A-Za-z0-9_$]*$/.test(n))
      throw new Error(`DB_SCHEMAS must list schema names, not ${JSON.stringify(n)}`);
  }
  return [...new Set(names)];
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = env.PORT === undefined || env.PORT === '' ? 3000 : Number(env.PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be a port number, not ${env.PORT}`);
  return {
    port,
    host: env.HOST || '127.0.0.1',
    databaseUrl: env.DATABASE_URL || undefined,
    dataDir: path.resolve(env.LUMORA_DATA_DIR || './.lumora'),
    memoryDatabase: false,
    jwtSecret: env.JWT_SECRET || undefined,
    siteUrl: env.SITE_URL || undefined,
    smtpUrl: env.SMTP_URL || undefined,
    maxRows: maxRowsFrom(env.MAX_ROWS),
    dbSchemas: parseSchemas(env.DB_SCHEMAS),
  };
}
