import { fork, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import Fastify, { type FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import type { Claims } from '../server/src/db/Database.ts';
import type { TestServer } from '../server/src/testing/testServer.ts';
import { buildRead } from '../server/src/rest/buildRead.ts';
import { SchemaCatalogue } from '../server/src/rest/catalogue.ts';
import { parseQuery } from '../server/src/rest/parseQuery.ts';
import { resolveQuery } from '../server/src/rest/resolvePlan.ts';
import { runAsCaller } from '../server/src/rest/runAsCaller.ts';
import { qualified, type Statement } from '../server/src/rest/sqlText.ts';
import { DEFAULT_MAX_ROWS } from '../server/src/settings.ts';
import { benchDatabases, ms, percentile, ratio } from './_support.ts';
import type { ClientCommand, RunReport } from './_restClient.ts';

// Select-by-key as a signed-in user, three ways in the same run: through the REST layer; through a bare
// Fastify route that runs the very statement the REST layer builds, as the same caller, with nothing
// else (the cost of HTTP is the floor); and that statement sent straight to the database. The two HTTP
// ways get the same requests from the same client processes, so client work does not compete with the
// server's event loop; the direct query runs in the server's process. Bounded: a fixed number of
// requests in rounds that take the three ways in turn, loopback only.

const ROWS = 10_000;
const SEQUENTIAL = 2_000;
const CONCURRENT = 4_000;
const IN_FLIGHT = 32;
const WARM_UP = 300;
/** Each figure is taken in this many rounds, the three ways in turn, so a busy spell weighs on all alike. */
const ROUNDS = 4;
/** Client processes sharing the requests in flight (one for one in flight). */
const CLIENT_PROCESSES = 2;
const CLIENT_FILE = fileURLToPath(new URL('./_restClient.ts', import.meta.url));

const TABLE_SQL = `
  create table public.bench_items (
    id uuid primary key,
    owner_id uuid not null,
    title text not null,
    score integer not null,
    tags text[] not null default '{}',
    created_at timestamptz not null default now()
  );
  alter table public.bench_items enable row level security;
  grant select on public.bench_items to authenticated;
  create policy bench_items_read on public.bench_items for select to authenticated using (auth.uid() is not null);
`;

interface Figures {
  perSecond: number;
  p50: number;
  p99: number;
}

/** One round's timings. */
interface Sample {
  latencies: number[];
  elapsedMs: number;
}

function figuresOf(samples: Sample[]): Figures {
  const latencies = samples.flatMap((s) => s.latencies).sort((a, b) => a - b);
  const elapsed = samples.reduce((sum, s) => sum + s.elapsedMs, 0);
  return {
    perSecond: (latencies.length * 1000) / elapsed,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
  };
}

/** Runs `total` calls of `one` with `inFlight` at a time, timing each. */
async function measure(total: number, inFlight: number, one: (i: number) => Promise<void>): Promise<Sample> {
  const latencies: number[] = [];
  let next = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      while (next < total) {
        const i = next++;
        const t = performance.now();
        await one(i);
        latencies.push(performance.now() - t);
      }
    }),
  );
  return { latencies, elapsedMs: performance.now() - start };
}

interface HttpClients {
  /** `total` GETs of `paths` in turn to `base`, `inFlight` at a time over all processes. */
  measure(base: string, total: number, inFlight: number): Promise<Sample>;
  close(): void;
}

async function startClients(paths: string[], headers: Record<string, string>): Promise<HttpClients> {
  const procs: ChildProcess[] = Array.from({ length: CLIENT_PROCESSES }, () =>
    fork(CLIENT_FILE, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }),
  );
  const runOn = (p: ChildProcess, c: ClientCommand) =>
    new Promise<RunReport>((resolve, reject) => {
      const onMessage = (m: RunReport | { type: 'failed'; message: string }) => {
        p.off('message', onMessage);
        if (m.type === 'failed') reject(new Error(m.message));
        else resolve(m);
      };
      p.on('message', onMessage);
      p.send(c);
    });
  return {
    async measure(base, total, inFlight) {
      const used = procs.slice(0, Math.min(inFlight, procs.length));
      const start = performance.now();
      const reports = await Promise.all(
        used.map((p, i) => {
          // Each process gets its share of the requests, spread over the ids.
          const share = Math.floor(total / used.length) + (i < total % used.length ? 1 : 0);
          const own = paths.filter((_, j) => j % used.length === i);
          const flight = Math.floor(inFlight / used.length) + (i < inFlight % used.length ? 1 : 0);
          return runOn(p, { type: 'run', base, paths: own, headers, total: share, inFlight: flight });
        }),
      );
      return { latencies: reports.flatMap((r) => r.latencies), elapsedMs: performance.now() - start };
    },
    close() {
      for (const p of procs) if (p.connected) p.send({ type: 'close' } satisfies ClientCommand);
    },
  };
}

async function seed(server: TestServer): Promise<string[]> {
  await server.ctx.db.exec(TABLE_SQL);
  const ids = Array.from({ length: ROWS }, () => crypto.randomUUID());
  const owner = crypto.randomUUID();
  for (let i = 0; i < ROWS; i += 1000) {
    await server.ctx.db.query(
      `insert into public.bench_items (id, owner_id, title, score, tags)
       select id, $2::uuid, 'item ' || n, n, array['t' || (n % 7)]
       from unnest($1::uuid[]) with ordinality as u(id, n)`,
      [`{${ids.slice(i, i + 1000).join(',')}}`, owner],
    );
  }
  return ids;
}

/** The floor: the same statement as the same caller behind a Fastify route, and nothing else. */
async function startBareRoute(
  server: TestServer,
  claims: Claims,
  statements: ReadonlyMap<string, Statement>,
): Promise<{ url: string; app: FastifyInstance }> {
  const app = Fastify({ logger: false });
  app.get<{ Querystring: { id: string } }>('/rest/v1/bench_items', async (req, reply) => {
    const statement = statements.get(req.query.id.slice(3));
    if (!statement) return reply.code(404).send();
    const result = await runAsCaller(server.ctx.db, claims, statement);
    const row = result.rows[0] as { body: string | null };
    return reply
      .header('content-type', 'application/vnd.pgrst.object+json; charset=utf-8')
      .send((row.body ?? '[]').slice(1, -1));
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`, app };
}

function print(label: string, f: Figures, floor: Figures, direct: Figures): void {
  console.log(
    `    ${label.padEnd(12)} ${f.perSecond.toFixed(0).padStart(6)} req/s  p50 ${ms(f.p50).padStart(8)}  p99 ${ms(f.p99).padStart(8)}` +
      `   vs bare route: p50 ${ratio(f.p50, floor.p50)} req/s ${ratio(f.perSecond, floor.perSecond)}` +
      `   vs direct: p50 ${ratio(f.p50, direct.p50)} req/s ${ratio(f.perSecond, direct.perSecond)}`,
  );
}

export async function run(): Promise<void> {
  console.log(
    `rest select-by-key: ${ROWS} rows with a row-security rule, one signed-in caller, ` +
      'the same GET (Accept: one object) to the REST layer and to a bare route running its statement',
  );
  for (const database of benchDatabases()) {
    console.log(`\n${database.label}:`);
    const server = await database.start();
    try {
      const ids = await seed(server);
      const claims: Claims = { role: 'authenticated', sub: crypto.randomUUID(), aud: 'authenticated' };
      const token = await server.ctx.keys.sign(claims, 3600);
      const rel = (await new SchemaCatalogue(server.ctx.db).relation('bench_items'))!;
      // The statement the REST layer builds for each key, built beforehand: the baselines do nothing else.
      const maxRows = server.ctx.settings.maxRows ?? DEFAULT_MAX_ROWS;
      const order = Array.from({ length: ROWS }, (_, i) => ids[(i * 7919) % ROWS]);
      const statements = new Map(
        order.map((id) => [
          id,
          buildRead(
            { from: qualified(rel.schema, rel.name) },
            resolveQuery(rel, parseQuery(new URLSearchParams({ select: '*', id: `eq.${id}` }))),
            { count: false, body: true, maxRows },
          ),
        ]),
      );
      const bare = await startBareRoute(server, claims, statements);
      const clients = await startClients(
        order.map((id) => `/rest/v1/bench_items?select=*&id=eq.${id}`),
        {
          apikey: server.anonKey,
          authorization: `Bearer ${token}`,
          accept: 'application/vnd.pgrst.object+json',
        },
      );
      const direct = async (i: number) => {
        const result = await runAsCaller(server.ctx.db, claims, statements.get(order[i % ROWS])!);
        if (Number(result.rows[0]?.n) !== 1) throw new Error('direct select found no row');
      };
      try {
        for (const base of [server.url, bare.url]) await clients.measure(base, WARM_UP, 4);
        await measure(WARM_UP, 4, direct);
        for (const [label, total, inFlight] of [
          ['sequential', SEQUENTIAL, 1],
          [`${IN_FLIGHT} in flight`, CONCURRENT, IN_FLIGHT],
        ] as const) {
          console.log(`  ${label} (${total} requests):`);
          const ways = [
            () => clients.measure(server.url, total / ROUNDS, inFlight),
            () => clients.measure(bare.url, total / ROUNDS, inFlight),
            () => measure(total / ROUNDS, inFlight, direct),
          ];
          const samples: Sample[][] = ways.map(() => []);
          for (let round = 0; round < ROUNDS; round++) {
            for (let k = 0; k < ways.length; k++) {
              const w = (round + k) % ways.length;
              samples[w].push(await ways[w]());
            }
          }
          const [rest, floor, db] = samples.map(figuresOf);
          print('rest', rest, floor, db);
          print('bare route', floor, floor, db);
          print('direct', db, floor, db);
        }
      } finally {
        clients.close();
        await bare.app.close();
      }
    } finally {
      await server.close();
    }
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await run();
  process.exit(0);
}
