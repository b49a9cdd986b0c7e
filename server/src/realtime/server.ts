import type { Server } from 'node:http';
import type { ServerContext } from '../context.ts';
import type { Database } from '../db/Database.ts';

/** Installs the change capture on every published table (idempotent; run after migrations). */
export async function installChangeCapture(db: Database): Promise<void> {
  void db;
}

/** Serves /realtime/v1/websocket on the HTTP server's upgrade requests. */
export async function attachRealtime(
  server: Server,
  ctx: ServerContext,
): Promise<{ close(): Promise<void> }> {
  void server;
  void ctx;
  return { close: async () => undefined };
}
