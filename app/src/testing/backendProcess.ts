import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { WebSocketLikeConstructor } from '@supabase/realtime-js';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

export interface BackendProcess {
  url: string;
  anonKey: string;
  /** A fresh client with no saved session; `fetch` sees (and may change) every request it sends. */
  client(fetch?: typeof globalThis.fetch): SupabaseClient;
  /** A client with the service key: it passes every row rule, as an administrator's tools would. */
  serviceClient(): SupabaseClient;
  /** A new account, signed in on a client of its own. */
  signedIn(
    email?: string,
    password?: string,
  ): Promise<{ client: SupabaseClient; userId: string; email: string }>;
  close(): Promise<void>;
}

let counter = 0;

/** Starts the real backend (in-memory database) in a child process and connects to it. */
export async function startBackendProcess(): Promise<BackendProcess> {
  // Plain paths: in DOM tests Vite rewrites `new URL(…, import.meta.url)` into a web address.
  const here = path.dirname(fileURLToPath(import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'backendChild.ts')], {
    cwd: path.resolve(here, '../../..'),
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const info = await new Promise<{ url: string; anonKey: string; serviceKey: string }>((resolve, reject) => {
    let buffered = '';
    child.stdout.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      const line = buffered.split('\n')[0];
      if (buffered.includes('\n'))
        resolve(JSON.parse(line) as { url: string; anonKey: string; serviceKey: string });
    });
    child.once('exit', (code) => reject(new Error(`The test backend exited early (${code})`)));
  });
  const make = (key: string, fetch?: typeof globalThis.fetch) =>
    createClient(info.url, key, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      global: fetch ? { fetch } : {},
      // The DOM world's own WebSocket cannot run here; the Node one speaks the same protocol.
      realtime: { transport: WebSocket as unknown as WebSocketLikeConstructor },
    });
  return {
    url: info.url,
    anonKey: info.anonKey,
    client: (fetch) => make(info.anonKey, fetch),
    serviceClient: () => make(info.serviceKey),
    async signedIn(
      email = `member${process.pid}_${++counter}_${Date.now()}@example.com`,
      password = 'password123',
    ) {
      const c = make(info.anonKey);
      const { data, error } = await c.auth.signUp({ email, password });
      if (error || !data.user) throw error ?? new Error('sign-up returned no user');
      return { client: c, userId: data.user.id, email };
    },
    close: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.stdin.end();
      }),
  };
}
