import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { Settings } from './settings.ts';
import type { ServerContext } from './context.ts';
import type { Database } from './db/Database.ts';
import { startDatabase, type StartingDatabase } from './db/open.ts';
import { withSchemaLock } from './db/migrate.ts';
import { setUpSchema } from './schemaSetup.ts';
import { loadSecret, makeKeys, writeServiceKey, type Keys } from './auth/keys.ts';
import { createHttpApp } from './http/app.ts';
import { isApiPath, registerStaticApp } from './http/staticApp.ts';
import { holdUntilReady } from './http/startingGate.ts';
import { holdUpgrades } from './http/earlyUpgrades.ts';
import { registerDevMail } from './auth/devMail.ts';
import { registerAdminEndpoint } from './admin/endpoint.ts';
import { registerAuth } from './auth/routes.ts';
import { registerRest } from './rest/routes.ts';
import { registerStorage } from './storage/routes.ts';
import { attachRealtime, type RealtimeServer } from './realtime/server.ts';
import { registerBroadcastApi } from './realtime/broadcastApi.ts';
import type { SocketWorkers } from './realtime/socketWorkers.ts';
import { publishClientFile } from './clientFile.ts';
import { authLimits } from './auth/limits.ts';
import { RevokedSessions } from './auth/revokedSessions.ts';

export interface RunningServer {
  readonly url: string;
  readonly anonKey: string;
  readonly serviceKey: string;
  readonly ctx: ServerContext;
  readonly app: FastifyInstance;
  readonly realtime: RealtimeServer;
  close(): Promise<void>;
}

export interface StartOptions {
  /** An already opened database (tests share a prepared one); it is closed with the server. */
  db?: Database;
  /** When `db` is still opening: settles once it has opened. */
  dbOpened?: Promise<void>;
  /** Skip writing client.json (tests). */
  quiet?: boolean;
  /** Socket workers launched already; the server owns them from here on. */
  socketWorkers?: SocketWorkers;
}

export async function startServer(settings: Settings, options: StartOptions = {}): Promise<RunningServer> {
  fs.mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  const closers: Array<() => Promise<void> | void> = [];
  let url = '';
  const starting: StartingDatabase = options.db
    ? { db: options.db, opened: options.dbOpened ?? Promise.resolve() }
    : await startDatabase(settings);
  const { db } = starting;
  // Its failure is reported where it is awaited, after the routes are built.
  starting.opened.catch(() => undefined);
  closers.push(() => db.close());
  try {
    // Nothing up to the routes asks the database anything: they are built while the database opens and
    // is set up, and the server listens before it is done. API requests wait for it: ended sessions must be
    // loaded before any token is taken.
    const revoked = RevokedSessions.create(db, authLimits().accessTokenSeconds + 60);
    closers.push(() => revoked.close());
    const ready = (async () => {
      await starting.opened;
      await withSchemaLock(db, () => setUpSchema(db));
      await revoked.start();
    })();
    ready.catch(() => undefined);
    const keys: Keys = await makeKeys(loadSecret(settings.dataDir, settings.jwtSecret), undefined, revoked);
    writeServiceKey(settings.dataDir, keys.serviceKey);
    const ctx: ServerContext = {
      settings,
      db,
      keys,
      revokedSessions: revoked,
      publicUrl: () => settings.publicUrl ?? url,
      siteUrl: () => settings.siteUrl ?? settings.publicUrl ?? url,
      onClose: (fn) => closers.push(fn),
    };
    const app = await createHttpApp(settings.trustProxy);
    closers.push(() => app.close());
    holdUntilReady(app, ready, isApiPath);
    const earlyUpgrades = holdUpgrades(app.server);
    closers.push(() => earlyUpgrades.drop());
    await app.register((scope) => registerAuth(scope, ctx), { prefix: '/auth/v1' });
    await app.register((scope) => registerRest(scope, ctx), { prefix: '/rest/v1' });
    await app.register((scope) => registerStorage(scope, ctx), { prefix: '/storage/v1' });
    // The realtime server starts once the HTTP server listens; until then the endpoint says so.
    const started: { rooms?: RealtimeServer['rooms'] } = {};
    await app.register((scope) => registerBroadcastApi(scope, ctx, () => started.rooms), {
      prefix: '/realtime/v1',
    });
    await app.register((scope) => registerDevMail(scope, ctx), { prefix: '/_dev' });
    await app.register((scope) => registerAdminEndpoint(scope, ctx), { prefix: '/_admin' });
    if (settings.appDir) await registerStaticApp(app, settings.appDir, { anonKey: keys.anonKey });
    await app.listen({ port: settings.port, host: settings.host });
    const address = app.server.address() as AddressInfo;
    const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
    url = `http://${host === '0.0.0.0' || host === '[::]' ? '127.0.0.1' : host}:${address.port}`;
    await ready;
    const realtime = await attachRealtime(app.server, ctx, { workerPool: options.socketWorkers });
    started.rooms = realtime.rooms;
    earlyUpgrades.release();
    closers.push(() => realtime.close());
    if (!options.quiet) closers.push(publishClientFile(settings.dataDir, url, keys.anonKey));
    let closed: Promise<void> | undefined;
    return {
      url,
      anonKey: keys.anonKey,
      serviceKey: keys.serviceKey,
      ctx,
      app,
      realtime,
      close: () => (closed ??= runClosers(closers)),
    };
  } catch (err) {
    await runClosers(closers);
    throw err;
  }
}

async function runClosers(closers: Array<() => Promise<void> | void>): Promise<void> {
  for (const fn of closers.reverse()) {
    try {
      await fn();
    } catch {
      // Keep closing the rest.
    }
  }
}
