/*
 * Checks that signing out ends a session everywhere its access token was accepted, first on one
 * server and then on two that share a PostgreSQL database. Both suites run the same helper, which
 * signs in on one server, proves that the token works on every instance, signs out, and then waits
 * for each instance to refuse it. The proof has to come before the logout, since a token that
 * never worked would pass the refusals as well.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { WebSocketLikeConstructor } from '@supabase/realtime-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../server.ts';
import type { Settings } from '../settings.ts';
import { RawSocket, socketUrl, watch } from '../realtime/testSupport.ts';
import { postgresBinaries, startPrivatePostgres, type PrivatePostgres } from '../testing/privatePostgres.ts';
import { startTestServer, type TestServer } from '../testing/testServer.ts';

/**
 * Every instance on the shared database signs with this secret, so a token issued by one verifies
 * on the others. With differing secrets the 200 checks before the logout would already fail.
 */
const SECRET = 'test-secret-that-is-long-enough-for-hs256-signing';

function clientOf(server: RunningServer): SupabaseClient {
  return createClient(server.url, server.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as unknown as WebSocketLikeConstructor },
  });
}

/** Polls until `check` holds, for at most `ms`. */
async function within(ms: number, check: () => Promise<boolean>): Promise<boolean> {
  // The deadline is looked at only after a failed check, so `check` runs at least once, and the
  // wait can overrun `ms` by one 20 ms pause and one more check.
  const until = Date.now() + ms;
  for (;;) {
    if (await check()) return true;
    if (Date.now() > until) return false;
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function answer(server: RunningServer, path: string, token: string) {
  const res = await fetch(server.url + path, {
    headers: { apikey: server.anonKey, authorization: `Bearer ${token}` },
  });
  // The body is parsed whatever the status, so a refusal without JSON makes this reject instead of
  // returning the status.
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}
const rest = (s: RunningServer, token: string) => answer(s, '/rest/v1/posts?select=id&limit=1', token);
/**
 * The object need not exist: the error in the body tells a refused token from a missing file.
 */
const storage = (s: RunningServer, token: string) =>
  answer(s, '/storage/v1/object/authenticated/lumora/nothing-here.jpg', token);

/**
 * Signs in on `home`, joins a channel with the token on every instance, logs out on `home`; then every
 * instance refuses the old token within a second: REST, storage, the channel already joined and new joins.
 */
async function logoutEndsTheSessionOn(home: TestServer, instances: RunningServer[]): Promise<string> {
  const { client } = await home.signedIn();
  const token = (await client.auth.getSession()).data.session!.access_token;
  const listeners = await Promise.all(
    instances.map(async (server) => {
      const listener = clientOf(server);
      // The token is set before the channel is joined, so the join belongs to the session that the
      // logout will end.
      await listener.realtime.setAuth(token);
      return { server, client: listener, joined: watch(listener, 'posts') };
    }),
  );
  // Each channel must be joined before the logout; only then does a later CLOSED show that the
  // server ended a running subscription.
  await Promise.all(listeners.map((l) => l.joined.subscribed()));
  for (const s of instances) {
    expect((await rest(s, token)).status).toBe(200);
    expect((await storage(s, token)).body.error).not.toBe('InvalidJWT');
  }

  expect((await client.auth.signOut()).error).toBeNull();

  for (const l of listeners) {
    // Another instance may learn of the logout a little later, so this polls. The storage and join
    // checks below run once, after REST has already refused the token.
    expect(await within(1000, async () => (await rest(l.server, token)).status === 401)).toBe(true);
    expect(await within(1000, async () => l.joined.statuses.items.some((s) => s.status === 'CLOSED'))).toBe(
      true,
    );
    expect((await storage(l.server, token)).body).toMatchObject({ error: 'InvalidJWT' });
    // A raw socket shows the server's own reply frame. The second element of a frame is its
    // reference, so the reply to this join is the frame that repeats '1' there.
    const socket = await RawSocket.open(socketUrl(l.server.url, l.server.anonKey, '2.0.0'));
    socket.send([
      '1',
      '1',
      'realtime:again',
      'phx_join',
      { config: { postgres_changes: [] }, access_token: token },
    ]);
    expect(await socket.frames.until((f) => Array.isArray(f) && f[1] === '1')).toMatchObject([
      '1',
      '1',
      'realtime:again',
      'phx_reply',
      { status: 'error' },
    ]);
    socket.close();
    await l.client.removeAllChannels();
  }
  const user = await fetch(`${home.url}/auth/v1/user`, {
    headers: { apikey: home.anonKey, authorization: `Bearer ${token}` },
  });
  expect(user.status).toBe(403);
  expect(await user.json()).toMatchObject({ error_code: 'session_not_found' });
  return token;
}

describe('logout on one server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server?.close();
  });

  it('ends the session at once: its access token is refused by REST, storage and realtime', async () => {
    await logoutEndsTheSessionOn(server, [server]);
  });
});

describe.skipIf(!postgresBinaries())('logout with two server instances on one PostgreSQL database', () => {
  let pgServer: PrivatePostgres;
  let home: TestServer;
  let other: RunningServer;
  let otherDir: string;
  let settings: Settings;
  // Starting a database and two servers can outlast the default hook timeout, hence the 60 seconds
  // below.
  beforeAll(async () => {
    pgServer = await startPrivatePostgres();
    const url = await pgServer.createDatabase('lumora');
    home = await startTestServer({ databaseUrl: url, jwtSecret: SECRET });
    // The directory is new and unique, so the two instances share the database and the secret but
    // no files.
    otherDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-test-'));
    settings = {
      port: 0,
      host: '127.0.0.1',
      dataDir: otherDir,
      memoryDatabase: false,
      databaseUrl: url,
      jwtSecret: SECRET,
    };
    other = await startServer(settings, { quiet: true });
  }, 60_000);
  afterAll(async () => {
    // The servers close before the database they are connected to is destroyed, and the directory
    // goes only after its server has stopped.
    await other?.close();
    await home?.close();
    if (otherDir) fs.rmSync(otherDir, { recursive: true, force: true });
    await pgServer?.destroy();
  });

  it('ends the session on every instance, and an instance started later knows it too', async () => {
    const token = await logoutEndsTheSessionOn(home, [home, other]);
    const laterDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-test-'));
    // This instance was not running at the logout, so it can know of it only from what the
    // database keeps. It gets no grace period: its first answer must be 401.
    const later = await startServer({ ...settings, dataDir: laterDir }, { quiet: true });
    try {
      expect((await rest(later, token)).status).toBe(401);
    } finally {
      await later.close();
      fs.rmSync(laterDir, { recursive: true, force: true });
    }
  });
});
