import crypto from 'node:crypto';
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { WebSocketLikeConstructor } from '@supabase/realtime-js';
import path from 'node:path';
import { startTestS3Server } from '../testing/s3Server.ts';
import { startTestServer, type TestServer } from '../testing/testServer.ts';
import { diskProbe, s3Probe, type BlobProbe } from './blobProbe.ts';

// Idempotent, and serialised by a lock: on PostgreSQL every test file shares one database.
/**
 * A public bucket where users write under `<folder>/<own id>/…`, and a private one of their own; users
 * see `media` and may make buckets named `own-…` and change only those.
 */
const SETUP = `
insert into storage.buckets (id, name, public) values ('media', 'media', true), ('vault', 'vault', false),
  ('tiny', 'tiny', true) on conflict do nothing;
update storage.buckets set file_size_limit = 1000, allowed_mime_types = '{image/*,text/plain}' where id = 'tiny';
drop policy if exists test_media_insert on storage.objects;
drop policy if exists test_media_select on storage.objects;
drop policy if exists test_media_update on storage.objects;
drop policy if exists test_media_delete on storage.objects;
drop policy if exists test_vault_own on storage.objects;
create policy test_media_insert on storage.objects for insert to authenticated
  with check (bucket_id in ('media', 'tiny') and (storage.foldername(name))[2] = auth.uid()::text);
create policy test_media_select on storage.objects for select to authenticated using (bucket_id = 'media');
create policy test_media_update on storage.objects for update to authenticated
  using (bucket_id = 'media' and owner = auth.uid()) with check (bucket_id = 'media' and owner = auth.uid());
create policy test_media_delete on storage.objects for delete to authenticated
  using (bucket_id = 'media' and owner = auth.uid());
drop policy if exists test_buckets_own on storage.buckets;
drop policy if exists test_buckets_see_media on storage.buckets;
create policy test_buckets_own on storage.buckets for all to authenticated
  using (owner = auth.uid()) with check (owner = auth.uid() and id like 'own-%');
create policy test_buckets_see_media on storage.buckets for select to authenticated using (id = 'media');
create policy test_vault_own on storage.objects for all to authenticated
  using (bucket_id = 'vault' and owner = auth.uid()) with check (bucket_id = 'vault' and owner = auth.uid());
`;

export interface TestUser {
  id: string;
  token: string;
  client: SupabaseClient;
}

/** The blob stores every storage behaviour is checked on. */
export const BLOB_STORES = ['disk', 's3'] as const;
export type BlobStoreKind = (typeof BLOB_STORES)[number];

export interface StorageFixture {
  server: TestServer;
  /** The bytes behind the server's back, wherever its store keeps them. */
  blobs: BlobProbe;
  /** A user row made directly (sign-up is another area's business) with a signed access token. */
  user(): Promise<TestUser>;
  /** A client with no session: it sends the anon key. */
  anon(): SupabaseClient;
  /** A client holding the service key. */
  service(): SupabaseClient;
  close(): Promise<void>;
}

export async function startStorageFixture(store: BlobStoreKind = 'disk'): Promise<StorageFixture> {
  const s3 = store === 's3' ? await startTestS3Server() : undefined;
  let server: TestServer;
  try {
    server = await startTestServer(s3 ? { s3: s3.settings } : {});
  } catch (err) {
    await s3?.close();
    throw err;
  }
  const blobs = s3 ? s3Probe(s3.settings) : diskProbe(path.join(server.dataDir, 'storage'));
  await server.ctx.db.transaction(async (tx) => {
    await tx.query('select pg_advisory_xact_lock(71170)');
    await tx.exec(SETUP);
  });
  const clientFor = (token?: string) =>
    createClient(server.url, server.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      global: token ? { headers: { Authorization: `Bearer ${token}` } } : {},
      realtime: { transport: WebSocket as unknown as WebSocketLikeConstructor },
    });
  return {
    server,
    blobs,
    async user() {
      const id = crypto.randomUUID();
      await server.ctx.db.query('insert into auth.users (id, email) values ($1, $2)', [
        id,
        `${id}@example.com`,
      ]);
      const token = await server.ctx.keys.sign(
        { role: 'authenticated', sub: id, aud: 'authenticated' },
        3600,
      );
      return { id, token, client: clientFor(token) };
    },
    anon: () => clientFor(),
    service: () => clientFor(server.ctx.keys.serviceKey),
    async close() {
      await server.close();
      blobs.close();
      await s3?.close();
    },
  };
}
