import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { WebSocketLikeConstructor } from '@supabase/realtime-js';
import { startServer, type RunningServer } from '../server.ts';
import type { Settings } from '../settings.ts';
import type { Database } from '../db/Database.ts';
import { createScratchDatabase, type ScratchDatabase } from '../db/scratchDatabase.ts';
import { openTemplateDatabase } from '../db/template.ts';

export interface TestServer extends RunningServer {
  dataDir: string;
  /** A fresh supabase-js client (no persisted session, ws as realtime transport). */
  client(): SupabaseClient;
  /** A client signed up (and so signed in) as a new user with that email. */
  signedIn(
    email?: string,
    password?: string,
  ): Promise<{ client: SupabaseClient; userId: string; email: string }>;
}

let counter = 0;

/**
 * A real server on an ephemeral loopback port with a temporary data folder and a database of its own:
 * an in-memory PGlite loaded from the prepared template, or, when LUMORA_TEST_DATABASE_URL names a
 * PostgreSQL server, a fresh database `lumora_test_<random>` on it, dropped on close.
 */
export async function startTestServer(overrides: Partial<Settings> = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-test-'));
  const settings: Settings = {
    port: 0,
    host: '127.0.0.1',
    dataDir,
    memoryDatabase: true,
    databaseUrl: process.env.LUMORA_TEST_DATABASE_URL || undefined,
    jwtSecret: 'test-secret-that-is-long-enough-for-hs256-signing',
    ...overrides,
  };
  let scratch: ScratchDatabase | undefined;
  let db: Database | undefined;
  let server: RunningServer;
  try {
    if (settings.databaseUrl && overrides.databaseUrl === undefined) {
      scratch = await createScratchDatabase(settings.databaseUrl);
      settings.databaseUrl = scratch.url;
      db = scratch.db;
    } else if (!settings.databaseUrl && settings.memoryDatabase) {
      db = await openTemplateDatabase();
    }
    server = await startServer(settings, { quiet: true, db });
  } catch (err) {
    // startServer closes the database it was handed when it fails.
    await scratch?.drop().catch(() => undefined);
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
  const client = () =>
    createClient(server.url, server.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as unknown as WebSocketLikeConstructor },
    });
  return {
    ...server,
    dataDir,
    client,
    async signedIn(
      email = `user${process.pid}_${++counter}_${Date.now()}@example.com`,
      password = 'password123',
    ) {
      const c = client();
      const { data, error } = await c.auth.signUp({ email, password });
      if (error || !data.user) throw error ?? new Error('sign-up returned no user');
      return { client: c, userId: data.user.id, email };
    },
    async close() {
      await server.close();
      await scratch?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
