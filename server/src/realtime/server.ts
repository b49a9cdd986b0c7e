import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { ServerContext } from '../context.ts';
import { ChangeFeed } from './ChangeFeed.ts';
import type { Channel } from './Channel.ts';
import { onChangeCaptureInstalled, pruneChanges } from './changeCapture.ts';
import { Rooms } from './Rooms.ts';
import { LocalSocket, type ClientSocket } from './clientSocket.ts';
import { Connection } from './Connection.ts';
import { FanOut } from './FanOut.ts';
import { CallerRegistry } from './callerRegistry.ts';
import type { Vsn } from './frames.ts';
import { SocketBatcher } from './socketBatcher.ts';
import { SocketWorkers } from './socketWorkers.ts';
import { SubscriptionIndex } from './SubscriptionIndex.ts';
import { TableCatalog } from './TableCatalog.ts';
import { checkToken } from './tokens.ts';

export { installChangeCapture } from './changeCapture.ts';

export const REALTIME_PATH = '/realtime/v1/websocket';

export interface RealtimeOptions {
  /** Sockets silent for longer than this are closed (clients send a heartbeat every 25 s). */
  idleTimeoutMs?: number;
  /** How long delivered changes are kept before pruning. */
  keepChangesSeconds?: number;
  pruneIntervalMs?: number;
  maxConnections?: number;
  /** Worker processes holding the client sockets; 0 keeps them in this process. */
  workers?: number;
  /** A client socket holding more unsent bytes than this is cut off (a reader that stopped reading). */
  maxBufferedBytes?: number;
  /** Socket workers launched already (the program forks them first, while the database opens); owned from here on. */
  workerPool?: SocketWorkers;
}

export interface RealtimeServer {
  /** Resolves once every change announced so far has been delivered (tests and benchmarks). */
  drain(): Promise<void>;
  readonly connectionCount: number;
  /** Process ids of the socket workers (none when sockets stay in this process). */
  readonly workerPids: number[];
  /** Broadcast and presence rooms, shared with the other instances on the database. */
  readonly rooms: Rooms;
  /** Settles once the socket workers are up (sockets arriving earlier wait for them), or fails if one cannot start. */
  readonly ready: Promise<void>;
  close(): Promise<void>;
}

function refuse(socket: Duplex, status: number, text: string, message: string): void {
  const body = JSON.stringify({ message });
  socket.end(
    `HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

/** Serves /realtime/v1/websocket on the HTTP server's upgrade requests. */
export async function attachRealtime(
  server: Server,
  ctx: ServerContext,
  givenOptions: RealtimeOptions = {},
): Promise<RealtimeServer> {
  const options: RealtimeOptions = { ...ctx.settings.realtime, ...givenOptions };
  const idleTimeoutMs = options.idleTimeoutMs ?? 120_000;
  const maxConnections = options.maxConnections ?? 10_000;
  const catalog = new TableCatalog(ctx.db);
  const index = new SubscriptionIndex<Channel>();
  const rooms = new Rooms(ctx.db);
  const callers = new CallerRegistry(ctx.db, rooms.instanceId);
  const fanOut = new FanOut(ctx.db, catalog, index, callers);
  const connections = new Set<Connection>();
  let nextBindingId = Math.floor(Math.random() * 1_000_000) + 1;
  let closing = false;

  const stopInvalidation = onChangeCaptureInstalled(ctx.db, () => catalog.invalidate());
  const feed = new ChangeFeed(ctx.db, {
    wanted: () => index.size > 0,
    handle: (changes) => fanOut.handle(changes),
    fetch: (ids) => fanOut.fetch(ids),
    // With a pool, the next batch is fetched and checked while the last one is still being checked.
    inFlight: ctx.db.kind === 'postgres' ? 2 : 1,
    lost: () => {
      for (const c of connections) c.changesLost();
    },
    onError: (err) =>
      console.error(
        `realtime: a change could not be delivered: ${err instanceof Error ? err.message : String(err)}`,
      ),
  });
  await feed.start();
  await rooms.start();
  const stopHealth = ctx.db.health.onChange((available) => {
    for (const c of connections) c.databaseAvailability(available);
  });
  const stopRevocations = ctx.revokedSessions.onRevoke((sessionId) => {
    for (const c of connections) c.sessionEnded(sessionId);
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024, perMessageDeflate: false });
  const batcher = new SocketBatcher<LocalSocket>((s) => ({ ws: s.webSocket, raw: s.raw }), {
    maxBufferedBytes: options.maxBufferedBytes,
  });
  const workers =
    options.workerPool ??
    ((options.workers ?? 0) > 0
      ? SocketWorkers.launch(options.workers as number, { maxBufferedBytes: options.maxBufferedBytes })
      : undefined);
  const accept = (req: IncomingMessage, socket: Duplex, head: Buffer): Promise<ClientSocket | undefined> =>
    workers
      ? workers.adopt(req, socket, head)
      : new Promise((resolve) =>
          wss.handleUpgrade(req, socket, head, (ws) => resolve(new LocalSocket(ws, socket, batcher))),
        );

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      refuse(socket, 400, 'Bad Request', 'invalid request');
      return;
    }
    if (url.pathname !== REALTIME_PATH) {
      refuse(socket, 404, 'Not Found', 'not found');
      return;
    }
    const vsnParam = url.searchParams.get('vsn') ?? '1.0.0';
    if (vsnParam !== '1.0.0' && vsnParam !== '2.0.0') {
      refuse(socket, 400, 'Bad Request', 'unsupported vsn');
      return;
    }
    const vsn: Vsn = vsnParam;
    if (closing || connections.size >= maxConnections) {
      refuse(socket, 503, 'Service Unavailable', 'too many connections');
      return;
    }
    void checkToken(ctx.keys, url.searchParams.get('apikey'))
      .then((check) => {
        if (!check.ok) {
          refuse(socket, 401, 'Unauthorized', 'Invalid API key');
          return;
        }
        if (closing || socket.destroyed) {
          socket.destroy();
          return;
        }
        return accept(req, socket, head).then((ws) => {
          if (!ws) return;
          if (closing) {
            ws.terminate();
            return;
          }
          const connection = new Connection(ws, vsn, check.claims, {
            db: ctx.db,
            keys: ctx.keys,
            catalog,
            index,
            rooms,
            nextBindingId: () => nextBindingId++,
            syncFeed: (file) => feed.sync(file),
            prepareChecks: (claims, tables) => void fanOut.prepare(claims, tables).catch(() => undefined),
          });
          connections.add(connection);
          ws.onClose(() => connections.delete(connection));
        });
      })
      .catch(() => socket.destroy());
  };
  server.on('upgrade', onUpgrade);

  const idleTimer = setInterval(
    () => {
      const cutoff = Date.now() - idleTimeoutMs;
      for (const c of connections) if (c.lastSeen < cutoff) c.close(1000, 'idle');
    },
    Math.min(30_000, idleTimeoutMs),
  );
  idleTimer.unref();

  const prune = () => pruneChanges(ctx.db, options.keepChangesSeconds ?? 60).catch(() => 0);
  // The first pruning waits for the first tick: at start it would only hold up the first requests.
  let pruning: Promise<number> | undefined;
  const pruneTimer = setInterval(() => {
    pruning ??= prune().finally(() => {
      pruning = undefined;
    });
  }, options.pruneIntervalMs ?? 15_000);
  pruneTimer.unref();

  let closed: Promise<void> | undefined;
  return {
    drain: () => feed.drain(),
    get connectionCount() {
      return connections.size;
    },
    get workerPids() {
      return workers?.pids ?? [];
    },
    rooms,
    ready: workers?.ready ?? Promise.resolve(),
    close: () =>
      (closed ??= (async () => {
        closing = true;
        server.off('upgrade', onUpgrade);
        clearInterval(idleTimer);
        clearInterval(pruneTimer);
        stopInvalidation();
        stopHealth();
        stopRevocations();
        for (const c of connections) c.terminate();
        connections.clear();
        await new Promise<void>((resolve) => wss.close(() => resolve()));
        if (workers) {
          workers.dropAll();
          // The HTTP server counts the sockets it handed over until each worker says they are closed:
          // the workers outlive it, or its close would wait for an answer that never comes.
          if (server.listening) server.once('close', () => void workers.stop());
          else await workers.stop();
        }
        await feed.stop();
        await callers.stop();
        await rooms.stop();
        await pruning;
      })()),
  };
}
