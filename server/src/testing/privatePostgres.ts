import { execFile } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);

/** A PostgreSQL server of a test's own, in a temporary folder, that the test may stop and start at will. */
export interface PrivatePostgres {
  /** Connection string of its `postgres` database as the superuser `postgres`. */
  readonly url: string;
  /** Creates an empty database; returns its connection string. */
  createDatabase(name: string): Promise<string>;
  /** Stops the server (fast shutdown: open connections are cut). */
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Stops it and removes its folder. */
  destroy(): Promise<void>;
}

/** Where initdb and pg_ctl live: PG_BIN, else the Debian path of PostgreSQL 15; undefined when absent. */
export function postgresBinaries(): string | undefined {
  const dir = process.env.PG_BIN || '/usr/lib/postgresql/15/bin';
  const usable = ['initdb', 'pg_ctl'].every((b) => fs.existsSync(path.join(dir, b)));
  return usable ? dir : undefined;
}

export const NO_POSTGRES_BINARIES =
  'PostgreSQL server binaries not found (set PG_BIN to the folder holding initdb and pg_ctl)';

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** PostgreSQL refuses to run as root: run its programs as the `postgres` user then. */
function asServerUser(file: string, args: string[]): [string, string[]] {
  return process.getuid?.() === 0 ? ['runuser', ['-u', 'postgres', '--', file, ...args]] : [file, args];
}

function serverUserIds(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const line = fs
    .readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('postgres:'));
  if (!line) throw new Error('running as root, but there is no postgres user to run PostgreSQL as');
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

/** initdb into a temporary folder and start on a free loopback port (about a second or two). */
export async function startPrivatePostgres(bin = postgresBinaries()): Promise<PrivatePostgres> {
  if (!bin) throw new Error(NO_POSTGRES_BINARIES);
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-pg-'));
  const data = path.join(root, 'data');
  const ids = serverUserIds();
  if (ids) fs.chownSync(root, ids.uid, ids.gid);
  const port = await freePort();
  const exec = async (program: string, args: string[]) => {
    const [file, argv] = asServerUser(path.join(bin, program), args);
    await run(file, argv, { timeout: 60_000 });
  };
  await exec('initdb', [
    '-D',
    data,
    '-U',
    'postgres',
    '--auth=trust',
    '-E',
    'UTF8',
    '--no-sync',
    '--no-instructions',
  ]);
  const options = `-p ${port} -k ${root} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=60 -c shared_buffers=32MB`;
  const start = () =>
    exec('pg_ctl', ['-D', data, '-o', options, '-l', path.join(root, 'log'), '-w', 'start']);
  const stop = () => exec('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
  await start();
  let running = true;
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  return {
    url,
    async createDatabase(name) {
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      try {
        await admin.query(`create database ${pg.escapeIdentifier(name)}`);
      } finally {
        await admin.end();
      }
      return url.replace(/\/postgres$/, `/${name}`);
    },
    async stop() {
      await stop();
      running = false;
    },
    async start() {
      await start();
      running = true;
    },
    async destroy() {
      if (running) await stop().catch(() => undefined);
      running = false;
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
