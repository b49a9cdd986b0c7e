/*
 * Tests whole server starts. Two tests run the server as a separate process; the third calls
 * startServer directly, because it has to decide when the database counts as open. Between them
 * they cover a restart on stored data, requests sent before the server listens, and API requests
 * held until set-up is done. The shared helpers note the folders, processes and scratch database
 * they create, and afterEach stops the processes before removing what they use.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { createClient } from '@supabase/supabase-js';
import type { WebSocketLikeConstructor } from '@supabase/realtime-js';
import { afterEach, describe, expect, it } from 'vitest';
import { makeKeys } from './auth/keys.ts';
import { createScratchDatabase, type ScratchDatabase } from './db/scratchDatabase.ts';
import { openTemplateDatabase } from './db/template.ts';
import { startServer } from './server.ts';
import { startServerProcess, type ServerProcess } from './testing/serverProcess.ts';

// The program `npm start` runs, on the embedded database in a data folder of its own, or with
// LUMORA_TEST_DATABASE_URL on a database of its own on that server.
const adminUrl = process.env.LUMORA_TEST_DATABASE_URL;
/**
 * The tests derive the anon key from this same secret with makeKeys, so a key made here is
 * accepted by the server processes, also after a restart.
 */
const SECRET = crypto.randomBytes(32).toString('base64url');
const ENV = { JWT_SECRET: SECRET, REALTIME_WORKERS: '1' };

/**
 * Listening on port 0 makes the system pick a free port. The probe must be closed before the
 * number is returned, or the server could not bind it.
 */
async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/**
 * Sessions are neither stored nor refreshed, so clients do not pick up each other's sign-in and no
 * refresh timer outlives a test.
 */
function clientOf(url: string, anonKey: string) {
  return createClient(url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as unknown as WebSocketLikeConstructor },
  });
}

describe('npm start on a data folder', () => {
  const dirs: string[] = [];
  const running: ServerProcess[] = [];
  let scratch: ScratchDatabase | undefined;
  /** A new data folder (and, on PostgreSQL, a new database): what a first start finds. */
  const dataDir = async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-start-'));
    dirs.push(dir);
    // Created at most once per test. Its own connection is closed straight away, as only the url
    // and drop are used afterwards.
    if (adminUrl && !scratch) {
      scratch = await createScratchDatabase(adminUrl);
      await scratch.db.close();
    }
    return dir;
  };
  const start = async (dir: string, env: Record<string, string> = {}) => {
    // On PostgreSQL, dataDir must have run first, since it creates the database named here. Later
    // spreads win, so a test's env overrides the shared values.
    const database: Record<string, string> = scratch ? { DATABASE_URL: scratch.url } : {};
    const server = await startServerProcess({ ...ENV, ...database, ...env }, { dataDir: dir });
    running.push(server);
    return server;
  };
  afterEach(async () => {
    // splice(0) empties each list while reading it, so the next test begins with none. The
    // processes go first because they still use the folders and the database.
    await Promise.all(running.splice(0).map((s) => s.stop()));
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
    await scratch?.drop();
    scratch = undefined;
  });

  it('starts on an empty folder, and again on that folder with what the first run stored', async () => {
    const dir = await dataDir();
    const { anonKey } = await makeKeys(new TextEncoder().encode(SECRET));
    const first = await start(dir);
    const email = `start_${crypto.randomUUID()}@example.com`;
    const signUp = await clientOf(first.url, anonKey).auth.signUp({ email, password: 'password123' });
    expect(signUp.error).toBeNull();
    // The first process must have ended before the second opens the same data.
    await first.stop();

    const second = await start(dir);
    const client = clientOf(second.url, anonKey);
    // The account exists only in what the first process stored, so this sign-in shows that the
    // data survived.
    const signIn = await client.auth.signInWithPassword({ email, password: 'password123' });
    expect(signIn.error).toBeNull();
    const { data, error } = await client.from('profiles').select('id').limit(1);
    expect(error).toBeNull();
    expect(Array.isArray(data)).toBe(true);
  });

  it('answers nothing wrong to requests sent while it starts', async () => {
    const { anonKey } = await makeKeys(new TextEncoder().encode(SECRET));
    // Chosen in advance so that polling can begin before the server process exists.
    const port = await freePort();
    const statuses: number[] = [];
    let refused = 0;
    let polling = true;
    const poll = (async () => {
      while (polling) {
        try {
          const reply = await fetch(`http://127.0.0.1:${port}/rest/v1/posts?select=id&limit=1`, {
            headers: { apikey: anonKey, authorization: `Bearer ${anonKey}` },
          });
          statuses.push(reply.status);
          const body: unknown = await reply.json();
          if (reply.status === 200) expect(Array.isArray(body)).toBe(true);
          if (statuses.length >= 5) return;
        } catch {
          refused++;
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
      }
    })();
    try {
      await start(await dataDir(), { PORT: String(port) });
      await poll;
    } finally {
      // Ends the loop even if the start failed; the await then lets its last request finish before
      // the test returns.
      polling = false;
      await poll.catch(() => undefined);
    }
    // Before it listens nothing answers; once it answers, every answer is the right one.
    expect(refused).toBeGreaterThan(0);
    expect(statuses).toEqual([200, 200, 200, 200, 200]);
  });

  it('listens while the database opens, holding API requests until it is set up', async () => {
    const { anonKey } = await makeKeys(new TextEncoder().encode(SECRET));
    const port = await freePort();
    const base = `http://127.0.0.1:${port}`;
    // The resolver is kept outside the promise, so the test decides when dbOpened settles.
    let open!: () => void;
    const opened = new Promise<void>((resolve) => (open = resolve));
    // Not awaited here: startServer returns only after the database has opened, and open is called
    // further down, so awaiting now would hang.
    const starting = startServer(
      {
        port,
        host: '127.0.0.1',
        dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-start-')),
        memoryDatabase: true,
        jwtSecret: SECRET,
        realtime: { workers: 0 },
      },
      { db: await openTemplateDatabase(), dbOpened: opened, quiet: true },
    );
    // What needs no database is answered already.
    for (;;) {
      // Until the port listens, fetch rejects and the loop tries again after 10 ms. The answer is
      // 404 because the path is outside the API and no appDir is set.
      const reply = await fetch(`${base}/not-the-api`).catch(() => undefined);
      if (reply) {
        expect(reply.status).toBe(404);
        break;
      }
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    let answered = false;
    const held = fetch(`${base}/rest/v1/posts?select=id&limit=1`, {
      headers: { apikey: anonKey, authorization: `Bearer ${anonKey}` },
    }).then((reply) => {
      answered = true;
      return reply;
    });
    // Gives an answer sent too early 200 ms to arrive and set the flag.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(answered).toBe(false);
    // Lets the schema set-up and the loading of ended sessions run, after which the held request
    // is answered.
    open();
    const reply = await held;
    expect(reply.status).toBe(200);
    expect(await reply.json()).toEqual([]);
    const server = await starting;
    // This folder was not made through dataDir, so it is added by hand for afterEach to remove;
    // the server is likewise closed here because it is not in running.
    dirs.push(server.ctx.settings.dataDir);
    await server.close();
  });
});
