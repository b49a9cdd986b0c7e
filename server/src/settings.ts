import os from 'node:os';
import path from 'node:path';
import type { S3Settings } from './storage/S3BlobStore.ts';
import type { RealtimeOptions } from './realtime/server.ts';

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
  /** The address clients reach this API at (a load balancer's); defaults to the server's own URL. */
  publicUrl?: string;
  smtpUrl?: string;
  /** Folder of the built app to serve on the same origin, if any. */
  appDir?: string;
  /** Most rows one REST read returns, whatever limit it asks for (default DEFAULT_MAX_ROWS). */
  maxRows?: number;
  /** Schemas the REST API exposes; the first is the default. Unset means `public` alone. */
  dbSchemas?: string[];
  /** Object bytes in an S3-compatible bucket; unset keeps them on disk in the data folder. */
  s3?: S3Settings;
  /** Proxies whose X-Forwarded-For is believed: addresses or CIDR ranges, or a hop count. */
  trustProxy?: string | number;
  realtime?: RealtimeOptions;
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
    publicUrl: env.PUBLIC_URL ? env.PUBLIC_URL.replace(/\/+$/, '') : undefined,
    smtpUrl: env.SMTP_URL || undefined,
    maxRows: maxRowsFrom(env.MAX_ROWS),
    dbSchemas: parseSchemas(env.DB_SCHEMAS),
    s3: s3FromEnv(env),
    trustProxy: trustProxyFromEnv(env.TRUST_PROXY),
    realtime: { workers: realtimeWorkers(env.REALTIME_WORKERS) },
  };
}

function s3FromEnv(env: NodeJS.ProcessEnv): S3Settings | undefined {
  const bucket = env.S3_BUCKET || undefined;
  const named = ['S3_ENDPOINT', 'S3_REGION', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY'].filter(
    (n) => env[n],
  );
  if (!bucket) {
    if (named.length > 0) throw new Error(`S3_BUCKET must be set with ${named.join(', ')}`);
    return undefined;
  }
  if (Boolean(env.S3_ACCESS_KEY_ID) !== Boolean(env.S3_SECRET_ACCESS_KEY))
    throw new Error('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together');
  const pathStyle = (env.S3_FORCE_PATH_STYLE ?? '').toLowerCase();
  if (!['', 'true', 'false', '1', '0'].includes(pathStyle))
    throw new Error(`S3_FORCE_PATH_STYLE must be true or false, not ${env.S3_FORCE_PATH_STYLE}`);
  return {
    endpoint: env.S3_ENDPOINT || undefined,
    bucket,
    region: env.S3_REGION || 'us-east-1',
    accessKeyId: env.S3_ACCESS_KEY_ID || undefined,
    secretAccessKey: env.S3_SECRET_ACCESS_KEY || undefined,
    forcePathStyle: pathStyle === 'true' || pathStyle === '1',
  };
}

function trustProxyFromEnv(value: string | undefined): string | number | undefined {
  if (!value) return undefined;
  if (/^\d+$/.test(value)) return Number(value);
  return value;
}

/** Settings that work for one server but not for several sharing a database, said once at start. */
export function sharingCaveats(settings: Settings): string[] {
  if (!settings.databaseUrl) return [];
  const caveats: string[] = [];
  if (!settings.jwtSecret)
    caveats.push(
      'JWT_SECRET is not set: other servers on this database will refuse the tokens this one signs',
    );
  if (!settings.s3) caveats.push("S3_BUCKET is not set: uploads stay in this server's data folder");
  return caveats;
}

/** Socket worker processes: REALTIME_WORKERS, else half the cores (at most 4; one core keeps them here). */
function realtimeWorkers(value: string | undefined): number {
  if (value !== undefined && value !== '') {
    const n = Number(value);
    if (!Number.isInteger(n) || n < 0 || n > 64)
      throw new Error(`REALTIME_WORKERS must be a number of processes, not ${value}`);
    return n;
  }
  const cores = os.availableParallelism();
  return cores < 2 ? 0 : Math.min(4, Math.floor(cores / 2));
}
