/*
 * Measures how many row changes per second can reach all the subscribed sockets before p95 latency
 * passes the limit or a delivery goes missing. run starts a server per database and worker
 * setting, forks a writer, seeds the rows that likes refer to, and hands clients and writer to
 * ramp, which sends commands over IPC and turns the replies into StepFigures. Changes are
 * identified by number: clients and writer share the same Step ranges, so the numbers must not be
 * reused within one server. The order is fixed: sockets open, the plan reaches the clients,
 * writing starts, a grace period passes, and then the reports are collected.
 */
import { fork, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath, pathToFileURL } from 'node:url';
import WebSocket, { WebSocketServer } from 'ws';
import type { TestServer } from '../server/src/testing/testServer.ts';
import { CHANGE_CHANNEL } from '../server/src/realtime/ChangeFeed.ts';
import { installChangeCapture } from '../server/src/realtime/changeCapture.ts';
import { benchDatabases, ms, percentile, ratio } from './_support.ts';
import type { ClientMode, Command, StepReport } from './_realtimeClients.ts';
import { indexedId, LIKES_PER_WRITER, wallClock, type Step } from './_realtimeShared.ts';
import type { RowKind, WriterCommand, WriterReport } from './_realtimeWriter.ts';
import { formatLoad, measureLoad, type Load } from './_realtimeLoad.ts';

// Live updates at 500 clients, each a signed-in user with the feed's own subscription (every change
// of `likes`, no filter: one delivery per client per change). A writer process inserts through the
// server's REST API, as the app does, on a fixed schedule at rising rates; clients run in other
// processes and time each delivery from the moment its change was due. Beside it, in the same run: a
// bare single-thread broadcaster of the same changes, and the per-user read rule case. Bounded: fixed
// steps of fixed length, loopback only.

const CLIENTS = 500;
const CLIENT_PROCESSES = 10;
const RAMP = [50, 100, 200, 300, 500, 800];
/**
 * Sets the number of changes in a step as well as its length: 50/s for 2 s is 100 changes, which
 * means 50,000 deliveries to 500 clients.
 */
const STEP_SECONDS = 2;
/**
 * A delivery that arrives later than this after the writer's report is counted as missing, because
 * the clients are asked for their figures once the wait is over.
 */
const GRACE_MS = 1500;
const P95_LIMIT_MS = 100;
/**
 * Must cover the highest like number used on one server. With 100 likes per writer there is room
 * for 30,000, and the two full ramps of a run need at most 7,800.
 */
const WRITERS = 300;

const CLIENT_FILE = fileURLToPath(new URL('./_realtimeClients.ts', import.meta.url));
const WRITER_FILE = fileURLToPath(new URL('./_realtimeWriter.ts', import.meta.url));

/**
 * Runs once per server, since the create statements would fail on a second pass. The read policy
 * shows a non-private row to every signed-in user and a private one to its owner alone. The insert
 * policy accepts rows owned by the caller, which is why the writer needs a token for the owner.
 */
const PRIVATE_SQL = `
  create table public.bench_private (
    seq int4 primary key,
    owner_id uuid not null,
    private boolean not null default false,
    body text not null
  );
  alter table public.bench_private replica identity full;
  alter table public.bench_private enable row level security;
  grant select, insert on public.bench_private to authenticated;
  create policy bench_private_read on public.bench_private for select to authenticated
    using (not private or owner_id = auth.uid());
  create policy bench_private_write on public.bench_private for insert to authenticated
    with check (owner_id = auth.uid());
  alter publication supabase_realtime add table public.bench_private;
`;

/** Writers (users) and posts, so like number n is writer ⌊n / 100⌋ liking post n mod 100. */
async function seedLikes(server: TestServer): Promise<void> {
  // These must be the same ids startWriter signs tokens for, as the likes are inserted by these
  // users.
  const users = Array.from({ length: WRITERS }, (_, i) => indexedId(1, i));
  await server.ctx.db.query(
    `insert into auth.users (id, email) select id, 'bench-' || n || '@example.com' from unnest($1::uuid[]) with ordinality as u(id, n)`,
    [`{${users.join(',')}}`],
  );
  const posts = Array.from({ length: LIKES_PER_WRITER }, (_, i) => indexedId(2, i));
  // Every post belongs to the first user, so the users have to be inserted before the posts.
  await server.ctx.db.query(
    `insert into public.posts (id, user_id, caption) select id, $2::uuid, 'bench' from unnest($1::uuid[]) as p(id)`,
    [`{${posts.join(',')}}`, users[0]],
  );
}

/**
 * The forked client processes seen as one: ask sends a command to each of them and resolves with
 * one reply per process, in process order.
 */
interface Clients {
  procs: ChildProcess[];
  ask<T>(c: Command, expect: string): Promise<T[]>;
  close(): void;
}

async function startClients(
  url: string,
  mode: ClientMode,
  table: string,
  tokens: string[],
): Promise<Clients> {
  const procs = Array.from({ length: CLIENT_PROCESSES }, () =>
    fork(CLIENT_FILE, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }),
  );
  // Sends a command to each process and waits for the reply of the expected type, passing over
  // other messages. Replies carry no request id, so two asks expecting the same type must not
  // overlap. One process answering 'failed' rejects the whole call. A function instead of a
  // command lets each process get its own, which the 'open' below uses to hand out tokens.
  const ask = <T>(c: Command | ((i: number) => Command), expect: string) =>
    Promise.all(
      procs.map(
        (p, i) =>
          new Promise<T>((resolve, reject) => {
            const onMessage = (m: { type: string; message?: string }) => {
              if (m.type === 'failed') reject(new Error(m.message));
              if (m.type !== expect) return;
              p.off('message', onMessage);
              resolve(m as T);
            };
            p.on('message', onMessage);
            p.send(typeof c === 'function' ? c(i) : c);
          }),
      ),
    );
  // Rounded up so that no token is left over: 500 tokens over 10 processes is 50 each, and process
  // 3 takes tokens 150 to 199. With an uneven count the last processes get fewer.
  const share = Math.ceil(tokens.length / CLIENT_PROCESSES);
  await ask(
    (i) => ({ type: 'open', url, mode, table, tokens: tokens.slice(i * share, (i + 1) * share) }),
    'opened',
  );
  return {
    procs,
    ask: (c, expect) => ask(c, expect),
    close: () => {
      // Sending to a child whose IPC channel has already closed is an error, so children that are
      // gone are passed over.
      for (const p of procs) if (p.connected) p.send({ type: 'close' } satisfies Command);
    },
  };
}

/**
 * The bare broadcaster: the same change capture, rows fetched in batches as the server's feed does, and
 * each change of the table written as its own frame to every socket: no protocol, no checks, no batching.
 */
async function startBare(
  server: TestServer,
  table: string,
): Promise<{ url: string; close(): Promise<void> }> {
  // A socket joins this set once it has sent its first message, and the 'ok' tells the client that
  // changes will reach it from then on.
  const sockets = new Set<WebSocket>();
  const httpServer = http.createServer();
  const wss = new WebSocketServer({ server: httpServer, perMessageDeflate: false });
  wss.on('connection', (ws) => {
    ws.once('message', () => {
      sockets.add(ws);
      ws.send('ok');
    });
    ws.on('close', () => sockets.delete(ws));
  });
  // Change ids announced but not yet fetched, in order of arrival. The listener below appends and
  // run takes from the front.
  const ids: number[] = [];
  let running: Promise<void> | undefined;
  const run = async () => {
    // Ids that arrive while a query is in flight are picked up by the next turn of the loop. With
    // 450 waiting, the batches are 200, 200 and 50.
    while (ids.length > 0) {
      const batch = ids.splice(0, 200);
      const r = await server.ctx.db.query<{ table_name: string; record: unknown }>(
        'select table_name, record from realtime.changes where id = any ($1::int8[]) order by id',
        [batch],
      );
      for (const row of r.rows) {
        if (row.table_name !== table) continue;
        // Serialised once per change, so the cost per socket is the send alone.
        const text = JSON.stringify(row.record);
        for (const ws of sockets) ws.send(text);
      }
    }
  };
  const stop = await server.ctx.db.listen(CHANGE_CHANNEL, (payload) => {
    if (!/^\d+$/.test(payload)) return;
    ids.push(Number(payload));
    // Keeps a single run active at a time, so batches go out one after another in the order they
    // were announced. The first id after a quiet spell is fetched alone, because run takes its
    // batch before it first waits; those that follow during that query form the next batch.
    running ??= run().finally(() => {
      running = undefined;
    });
  });
  // Port 0 lets the system choose a free port, which can be read from address() only once the
  // server is listening.
  await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve));
  return {
    url: `ws://127.0.0.1:${(httpServer.address() as AddressInfo).port}`,
    async close() {
      // The order matters: stopping the listener ends the supply of ids, and awaiting running lets
      // the queued ones go out. The sockets are then terminated because wss.close does not
      // disconnect clients, and the HTTP server is closed separately because wss.close leaves a
      // server it was given open.
      await stop();
      await running;
      for (const ws of wss.clients) ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => httpServer.close(() => resolve()));
    },
  };
}

interface Writer {
  write(step: Step, kind: RowKind): Promise<WriterReport>;
  close(): void;
}

/** The writer process, signed in as every writer of likes and as the owner of the private rows. */
async function startWriter(server: TestServer): Promise<Writer> {
  const child = fork(WRITER_FILE, [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // Resolves with the next message of the given type. Call it before sending the command, so that
  // the listener is in place when the reply comes.
  const next = <T>(type: string) =>
    new Promise<T>((resolve) => {
      const onMessage = (m: { type: string }) => {
        if (m.type !== type) return;
        child.off('message', onMessage);
        resolve(m as T);
      };
      child.on('message', onMessage);
    });
  const sign = (sub: string) =>
    server.ctx.keys.sign({ role: 'authenticated', sub, aud: 'authenticated' }, 3600);
  const opened = next('opened');
  child.send({
    type: 'open',
    url: server.url,
    anonKey: server.anonKey,
    tokens: await Promise.all(Array.from({ length: WRITERS }, (_, i) => sign(indexedId(1, i)))),
    ownerToken: await sign(PRIVATE_OWNER),
    ownerId: PRIVATE_OWNER,
  } satisfies WriterCommand);
  await opened;
  return {
    write(step, kind) {
      // Replies are matched by type alone, so a second write must wait until the first has
      // reported.
      const written = next<WriterReport>('written');
      child.send({ type: 'write', step, kind } satisfies WriterCommand);
      return written;
    },
    close: () => {
      if (child.connected) child.send({ type: 'close' } satisfies WriterCommand);
    },
  };
}

/**
 * Needs no row in auth.users, since owner_id in bench_private has no foreign key. startWriter
 * reads this constant when it is called, by which time the module has initialised it.
 */
const PRIVATE_OWNER = indexedId(3, 0);

const sleep = (msDelay: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, msDelay)));

interface StepFigures {
  rate: number;
  achieved: number;
  failed: number;
  insertP50: number;
  p50: number;
  p95: number;
  p99: number;
  missing: number;
  duplicates: number;
  load: Load;
}

function printStep(f: StepFigures): void {
  console.log(
    `    ${String(f.rate).padStart(4)}/s (written ${f.achieved.toFixed(0).padStart(4)}/s, insert p50 ${ms(f.insertP50).padStart(8)})  ` +
      `p50 ${ms(f.p50).padStart(9)}  p95 ${ms(f.p95).padStart(9)}  p99 ${ms(f.p99).padStart(9)}  ` +
      `missing ${f.missing}  duplicates ${f.duplicates}${f.failed > 0 ? `  failed inserts ${f.failed}` : ''}`,
  );
  console.log(`           busy while writing: ${formatLoad(f.load)}`);
}

/** Runs steps at the given rates until one fails (p95 over the limit or anything missing). */
async function ramp(
  server: TestServer,
  clients: Clients,
  writer: Writer,
  kind: RowKind,
  rates: number[],
  firstChange: number,
): Promise<StepFigures[]> {
  // Consecutive ranges with the end left out: from 0, the rates 50, 100 and 200 give 0 to 100, 100
  // to 300 and 300 to 700. No change number belongs to two steps.
  const steps: Step[] = [];
  let next = firstChange;
  for (const rate of rates) {
    steps.push({ from: next, to: next + rate * STEP_SECONDS, t0: 0, rate });
    next += rate * STEP_SECONDS;
  }
  const out: StepFigures[] = [];
  for (let k = 0; k < steps.length; k++) {
    // The start lies 100 ms ahead so that the plan can reach the clients before the first change
    // is due. Since t0 is set just before its step, the plan is sent again each time; later steps
    // still carry 0.
    steps[k].t0 = wallClock() + 100;
    await clients.ask({ type: 'plan', steps }, 'planned');
    // Not awaited here, so that the load measurement can begin at t0 while the writer is at work.
    // It is closed as soon as the writer reports, which keeps the grace period out of the figures.
    const writing = writer.write(steps[k], kind);
    await sleep(steps[k].t0 - wallClock());
    const loadSince = measureLoad(server);
    const written = await writing;
    const load = loadSince();
    if (written.firstError) console.log(`    an insert failed: ${written.firstError}`);
    await sleep(GRACE_MS);
    const reports = (await clients.ask<{ report: StepReport }>({ type: 'report', step: k }, 'report')).map(
      (r) => r.report,
    );
    const latencies = reports.flatMap((r) => r.latencies).sort((a, b) => a - b);
    // Every change is expected at every client. In the private case a row hidden from a subscriber
    // would therefore count as missing, so the rows written must be readable by all of them.
    const expected = (steps[k].to - steps[k].from) * CLIENTS;
    const f: StepFigures = {
      rate: steps[k].rate,
      achieved: ((steps[k].to - steps[k].from) * 1000) / written.took,
      failed: written.failed,
      insertP50: percentile(written.latencies, 50),
      p50: percentile(latencies, 50),
      p95: percentile(latencies, 95),
      p99: percentile(latencies, 99),
      missing: expected - reports.reduce((s, r) => s + r.deliveries, 0),
      duplicates: reports.reduce((s, r) => s + r.duplicates, 0),
      load,
    };
    printStep(f);
    out.push(f);
    // A failed insert ends the ramp too. The failing step is already in the list, so callers must
    // filter it out, as sustained does.
    if (f.p95 > P95_LIMIT_MS || f.missing > 0 || f.failed > 0) break;
  }
  return out;
}

/**
 * The highest rate that held, or 0 when none did: if 50, 100 and 200 hold and 300 fails, the
 * result is 200.
 */
const sustained = (steps: StepFigures[]) =>
  steps
    .filter((s) => s.p95 <= P95_LIMIT_MS && s.missing === 0 && s.failed === 0)
    .reduce((best, s) => Math.max(best, s.rate), 0);

function tokensFor(server: TestServer): Promise<string[]> {
  return Promise.all(
    Array.from({ length: CLIENTS }, () =>
      server.ctx.keys.sign({ role: 'authenticated', sub: crypto.randomUUID(), aud: 'authenticated' }, 3600),
    ),
  );
}

/**
 * Replacing just the leading http turns http into ws and https into wss.
 */
const socketUrl = (server: TestServer) =>
  `${server.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${server.anonKey}&vsn=2.0.0`;

/** The ramp on the feed's likes channel through the real server; returns the sustained rate. */
/** Every client subscribed to the table the rows of `kind` go to, for one ramp. */
async function rampOn(
  server: TestServer,
  writer: Writer,
  kind: RowKind,
  rates: number[],
  firstChange: number,
): Promise<StepFigures[]> {
  const table = kind === 'like' ? 'likes' : 'bench_private';
  const clients = await startClients(socketUrl(server), 'channel', table, await tokensFor(server));
  try {
    // The await is needed: returning the bare promise would run the finally block at once and
    // close the clients while the ramp is still going.
    return await ramp(server, clients, writer, kind, rates, firstChange);
  } finally {
    clients.close();
  }
}

async function likesRamp(server: TestServer, writer: Writer, firstChange: number): Promise<number> {
  return sustained(await rampOn(server, writer, 'like', RAMP, firstChange));
}

/** The per-user read rule at 100 changes/s: its table is made and captured first. */
async function privateStep(server: TestServer, writer: Writer, firstChange: number): Promise<void> {
  await server.ctx.db.exec(PRIVATE_SQL);
  // Run again after the table exists, so that the capture takes in bench_private as well.
  await installChangeCapture(server.ctx.db);
  await rampOn(server, writer, 'private', [100], firstChange);
}

/**
 * Only the latency figures at 100 changes/s: the feed's likes and the per-user rule, sockets in workers
 * (LUMORA_BENCH_REALTIME=latency). Quicker to repeat than the whole ramp.
 */
async function latencyOnly(): Promise<void> {
  console.log(`realtime latency: ${CLIENTS} signed-in clients, 100 changes/s, sockets in 4 worker processes`);
  for (const database of benchDatabases()) {
    console.log(`\n${database.label}:`);
    const server = await database.start({ realtime: { workers: 4 } });
    const writer = await startWriter(server);
    try {
      await seedLikes(server);
      console.log('  likes (open rule):');
      await rampOn(server, writer, 'like', [100], 0);
      console.log(`  per-user read rule (checked as each of the ${CLIENTS} users):`);
      // Numbered past every like, so a trace of both cases keeps them apart.
      await privateStep(server, writer, 100_000);
    } finally {
      writer.close();
      await server.close();
    }
  }
}

export async function run(): Promise<void> {
  if (process.env.LUMORA_BENCH_REALTIME === 'latency') return latencyOnly();
  console.log(
    `realtime: ${CLIENTS} signed-in clients in ${CLIENT_PROCESSES} other processes, each subscribed to every change of likes ` +
      `(one delivery per client per change); a writer process inserting through REST on a fixed schedule, ${STEP_SECONDS} s ` +
      `per rate; latency from the moment a change was due; a rate holds when p95 ≤ ${P95_LIMIT_MS} ms and nothing is ` +
      `missing ${GRACE_MS} ms after the last write`,
  );
  // 3,900 with the present rates: 1,950 changes/s summed over the steps, times 2 s.
  const changesPerRamp = RAMP.reduce((s, r) => s + r * STEP_SECONDS, 0);
  for (const database of benchDatabases()) {
    console.log(`\n${database.label}:`);
    const results: Array<[string, number]> = [];
    for (const workers of [4, 0]) {
      const server = await database.start({ realtime: { workers } });
      const writer = await startWriter(server);
      try {
        await seedLikes(server);
        let first = 0;
        if (workers > 0) {
          console.log(
            '  bare single-thread broadcaster (no protocol, no checks, every socket every change):',
          );
          const bare = await startBare(server, 'likes');
          // startBare never looks at a token, so the array serves to pass on the client count,
          // which startClients splits into shares.
          const clients = await startClients(bare.url, 'bare', 'likes', new Array<string>(CLIENTS).fill(''));
          try {
            results.push([
              'bare broadcaster',
              sustained(await ramp(server, clients, writer, 'like', RAMP, first)),
            ]);
          } finally {
            clients.close();
            await bare.close();
          }
          // Moves on by a full ramp even when the bare one stopped early, so the server's ramp
          // starts at like 3,900, which is writer 39 on post 0, and no pair of writer and post is
          // inserted twice.
          first += changesPerRamp;
        }
        const label =
          workers > 0
            ? `server, sockets in ${workers} worker processes`
            : 'server, sockets in its own process';
        console.log(`  ${label}:`);
        results.push([label, await likesRamp(server, writer, first)]);
        if (workers > 0) {
          console.log(`  per-user read rule (checked as each of the ${CLIENTS} users), 100 changes/s:`);
          // Numbering can start at 0 again because these rows go to a table of their own.
          await privateStep(server, writer, 0);
        }
      } finally {
        writer.close();
        await server.close();
      }
    }
    // The broadcaster runs in the first turn of the loop alone, and both server results are
    // compared with that one figure.
    const bare = results.find(([l]) => l === 'bare broadcaster')?.[1] ?? NaN;
    console.log('  sustained changes/s at p95 ≤ 100 ms, nothing missing:');
    for (const [label, rate] of results)
      console.log(
        `    ${label.padEnd(42)} ${(rate > 0 ? `${rate}/s` : `< ${RAMP[0]}/s`).padStart(7)}   vs bare broadcaster ${ratio(rate, bare)}`,
      );
  }
}

// Runs when started directly; a script that imports the module calls run itself. The explicit exit
// keeps leftover handles, such as child processes still closing, from holding the process open.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await run();
  process.exit(0);
}
