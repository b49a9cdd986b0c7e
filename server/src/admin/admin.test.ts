/*
 * Tests the two ways of changing a user's administrator flag: the HTTP endpoint and the command
 * line tool. The endpoint is called with injected requests that claim different addresses and
 * keys. The tool runs as a real child process, first beside a running server and then against a
 * data folder whose server has stopped. Most outcomes are confirmed by reading the flag from the
 * database, not only by the reply.
 */
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database, Queryable } from '../db/Database.ts';
import { openDatabase } from '../db/open.ts';
import { migrate } from '../db/migrate.ts';
import type { Settings } from '../settings.ts';
import { startTestServer, type TestServer } from '../testing/testServer.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Three levels up from this folder. It is the child process's working directory, from which Node
 * resolves the tsx loader.
 */
const repoRoot = path.resolve(here, '../../..');
const cli = path.join(here, 'cli.ts');
// Unique per run: on PostgreSQL the test servers share one database.
const run = crypto.randomUUID().slice(0, 8);
/**
 * Keeps the case of the name, which the tests on matching emails in any case make use of.
 */
const mail = (name: string) => `${name}.${run}@example.com`;

/** Runs `npm run admin -- …` as its own process, against the data folder given. */
function runAdmin(
  dataDir: string,
  ...args: string[]
): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve, reject) => {
    const env: NodeJS.ProcessEnv = { ...process.env, LUMORA_DATA_DIR: dataDir };
    // An inherited DATABASE_URL could point the command at another database, so it is removed and
    // the folder decides.
    delete env.DATABASE_URL;
    const child = spawn(process.execPath, ['--import', 'tsx', cli, ...args], { cwd: repoRoot, env });
    let out = '';
    let err = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    child.on('error', reject);
    // Waits for close, not exit, because only then have both output streams ended. A failing exit
    // code still resolves, so tests can check it; only a process that cannot be started rejects.
    child.on('close', (code) => resolve({ code, out: out.trim(), err: err.trim() }));
  });
}

/**
 * Writes the rows directly, without the sign-up path. Passing false leaves a user with no profile,
 * and so with no place for the flag.
 */
async function addUser(db: Queryable, email: string, withProfile = true): Promise<string> {
  const id = crypto.randomUUID();
  await db.query('insert into auth.users (id, email) values ($1, $2)', [id, email]);
  if (withProfile) await db.query("insert into public.profiles (id, username) values ($1, 'someone')", [id]);
  return id;
}

/**
 * Expects the profile to exist: without one there is no first row and the read throws.
 */
async function isAdmin(db: Queryable, id: string): Promise<boolean> {
  return (await db.query<{ is_admin: boolean }>('select is_admin from public.profiles where id = $1', [id]))
    .rows[0].is_admin;
}

describe('the admin endpoint', () => {
  let server: TestServer;
  let userId: string;
  beforeAll(async () => {
    server = await startTestServer();
    userId = await addUser(server.ctx.db, mail('endpoint'));
  });
  afterAll(() => server?.close());

  // Injected requests open no socket, so remoteAddress can pose as any machine. An undefined token
  // leaves the authorization header out entirely.
  const post = (
    token: string | undefined,
    remoteAddress: string,
    body: unknown = { email: mail('endpoint'), admin: true },
  ) =>
    server.app.inject({
      method: 'POST',
      url: '/_admin/set-admin',
      remoteAddress,
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      payload: JSON.stringify(body),
    });

  it.each([
    {
      who: 'another machine with the service key',
      // A function, because the table is built while tests are being collected, before beforeAll
      // has assigned server.
      token: () => server.serviceKey,
      from: '10.0.0.7',
      status: 403,
    },
    {
      who: 'a mapped IPv4 address with the service key',
      token: () => server.serviceKey,
      from: '::ffff:192.168.1.2',
      status: 403,
    },
    { who: 'a local caller with the anon key', token: () => server.anonKey, from: '127.0.0.1', status: 403 },
    {
      who: 'a local signed-in user',
      // Properly signed but with an ordinary role, so it is answered with 403. The forged and
      // missing keys below get 401.
      token: () => server.ctx.keys.sign({ role: 'authenticated', sub: userId, aud: 'authenticated' }, 3600),
      from: '127.0.0.1',
      status: 403,
    },
    { who: 'a local caller with a forged key', token: () => 'e30.e30.e30', from: '127.0.0.1', status: 401 },
    { who: 'a local caller with no key', token: () => undefined, from: '::1', status: 401 },
  ])('refuses $who', async ({ token, from, status }) => {
    const res = await post(await token(), from);
    expect(res.statusCode).toBe(status);
    // Holds only while no test has granted the flag to this shared user, so the successful case
    // has to stay after these.
    expect(await isAdmin(server.ctx.db, userId)).toBe(false);
  });

  // These calls come from the local address with the service key, which leaves the body as the
  // reason for each refusal.
  it.each([
    { body: 'not json', status: 400 },
    { body: { email: mail('endpoint') }, status: 400 },
    { body: { email: '', admin: true }, status: 400 },
    { body: { email: 'nobody@example.com', admin: true }, status: 404 },
  ])('answers $body with $status', async ({ body, status }) => {
    // Builds its own request instead of using post, so that a string body goes out raw. Through
    // JSON.stringify, "not json" would become valid JSON.
    const res = await server.app.inject({
      method: 'POST',
      url: '/_admin/set-admin',
      remoteAddress: '127.0.0.1',
      headers: { authorization: `Bearer ${server.serviceKey}` },
      payload: typeof body === 'string' ? body : JSON.stringify(body),
    });
    expect(res.statusCode).toBe(status);
  });

  it('sets the flag for a local caller with the service key, matching the email in any case', async () => {
    const res = await post(server.serviceKey, '127.0.0.1', {
      email: mail('endpoint').toUpperCase(),
      admin: true,
    });
    expect(res.statusCode).toBe(200);
    expect(await isAdmin(server.ctx.db, userId)).toBe(true);
  });
});

describe('npm run admin', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
    // What a normally started server leaves for the command.
    fs.writeFileSync(path.join(server.dataDir, 'client.json'), JSON.stringify({ url: server.url }));
    await addUser(server.ctx.db, mail('noprofile'), false);
  });
  afterAll(() => server?.close());

  it('grants and revokes through the running server', async () => {
    // Stored as "Running…" and asked for in capitals. The lookup ignores case, while the message
    // repeats the email as it was typed.
    const id = await addUser(server.ctx.db, mail('Running'));
    const shouted = mail('running').toUpperCase();
    const granted = await runAdmin(server.dataDir, 'grant-admin', shouted);
    expect(granted).toMatchObject({ code: 0, out: `${shouted} is now an administrator.` });
    expect(await isAdmin(server.ctx.db, id)).toBe(true);

    const revoked = await runAdmin(server.dataDir, 'revoke-admin', mail('Running'));
    expect(revoked).toMatchObject({ code: 0, out: `${mail('Running')} is no longer an administrator.` });
    expect(await isAdmin(server.ctx.db, id)).toBe(false);
  });

  // Exit code 1 means the command was understood but could not be carried out; 2 means it was
  // called wrongly and prints the usage.
  it.each([
    { args: ['grant-admin', mail('ghost')], code: 1, err: `No user with email ${mail('ghost')}.` },
    {
      args: ['grant-admin', mail('noprofile')],
      code: 1,
      err: expect.stringContaining('has no profile yet'),
    },
    { args: [], code: 2, err: expect.stringContaining('Usage:') },
    { args: ['grant-admin'], code: 2, err: expect.stringContaining('Usage:') },
    { args: ['make-admin', 'a@example.com'], code: 2, err: expect.stringContaining('Usage:') },
    {
      args: ['grant-admin', 'a@example.com', 'b@example.com'],
      code: 2,
      err: expect.stringContaining('Usage:'),
    },
  ])('answers $args with exit $code', async ({ args, code, err }) => {
    const res = await runAdmin(server.dataDir, ...args);
    expect(res).toMatchObject({ code, err });
  });
});

describe('npm run admin with no server running', () => {
  let dir: string;
  let settings: Settings;
  let userId: string;

  // Opens the database for one task and closes it even on failure. A connection left open would
  // make the command report the database as in use.
  async function withDatabase<T>(fn: (db: Database) => Promise<T>): Promise<T> {
    const db = await openDatabase(settings);
    try {
      return await fn(db);
    } finally {
      await db.close();
    }
  }

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-admin-'));
    // memoryDatabase is off because the command, a separate process, has to find the same data on
    // disk.
    settings = { port: 0, host: '127.0.0.1', dataDir: dir, memoryDatabase: false };
    userId = await withDatabase(async (db) => {
      await migrate(db);
      return addUser(db, 'offline@example.com');
    });
    // A server that ran here once and stopped: its address is recorded, nobody listens there now.
    const port = await new Promise<number>((resolve) => {
      const probe = net.createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as net.AddressInfo;
        // Port 0 lets the system pick a free port. The number is passed on only after the probe
        // has closed, so connecting to it should be refused.
        probe.close(() => resolve(port));
      });
    });
    fs.writeFileSync(path.join(dir, 'client.json'), JSON.stringify({ url: `http://127.0.0.1:${port}` }));
    fs.writeFileSync(path.join(dir, 'service-key'), 'stale');
  }, 120_000);
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('opens the database itself', async () => {
    const res = await runAdmin(dir, 'grant-admin', 'offline@example.com');
    expect(res).toMatchObject({ code: 0, out: 'offline@example.com is now an administrator.' });
    expect(await withDatabase((db) => isAdmin(db, userId))).toBe(true);
  }, 120_000);

  it('says so when another process holds the database', async () => {
    const db = await openDatabase(settings);
    try {
      const res = await runAdmin(dir, 'revoke-admin', 'offline@example.com');
      expect(res.code).toBe(1);
      expect(res.err).toMatch(/in use by another process/);
    } finally {
      await db.close();
    }
    // Still true from the grant in the previous test, so the refused revoke changed nothing. This
    // test therefore depends on that one, and on closing its own connection first.
    expect(await withDatabase((db) => isAdmin(db, userId))).toBe(true);
  }, 120_000);

  it('refuses to create a database in a folder that has none', async () => {
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-admin-empty-'));
    try {
      const res = await runAdmin(empty, 'grant-admin', 'offline@example.com');
      expect(res.code).toBe(1);
      expect(res.err).toMatch(/No Lumora database/);
      // The folder must stay empty: a refused command may not leave even a partly created database
      // behind.
      expect(fs.readdirSync(empty)).toEqual([]);
    } finally {
      fs.rmSync(empty, { recursive: true, force: true });
    }
  });
});
