import { fork, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import Fastify, { type FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import type { Claims } from '../server/src/db/Database.ts';
import type { TestServer } from '../server/src/testing/testServer.ts';
import { buildRead } from '../server/src/rest/buildRead.ts';
import { buildInsert } from '../server/src/rest/buildWrite.ts';
import { SchemaCatalogue } from '../server/src/rest/catalogue.ts';
import { parseQuery } from '../server/src/rest/parseQuery.ts';
import { resolvePayloadColumns, resolveQuery } from '../server/src/rest/resolvePlan.ts';
import { runAsCaller } from '../server/src/rest/runAsCaller.ts';
import { qualified, type Statement } from '../server/src/rest/sqlText.ts';
import { DEFAULT_MAX_ROWS } from '../server/src/settings.ts';
import { benchDatabases, ms, percentile, ratio } from './_support.ts';
import type { ClientCommand, RunReport } from './_restClient.ts';

// Select-by-key and a like insert as a signed-in user, three ways in the same run: through the REST
// layer; through a bare Fastify route that runs the very statement the REST layer builds, as the same
// caller, with nothing else (the cost of HTTP is the floor); and that statement sent straight to the
// database. Select-by-key also has HTTP alone: a bare route answering a row without the database, what
// no REST request can go below. The HTTP ways get the same requests from the same client processes, so
// client work does not compete with the server's event loop; the direct query runs in the server's
// process. Bounded: a fixed number of requests in rounds that take the ways in turn, loopback only.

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
  /**
   * `total` requests of `paths` in turn to `base`, `inFlight` at a time over all processes; POSTs of
   * `bodies` (one each, at least `total` of them) when given, GETs otherwise.
   */
  measure(base: string, total: number, inFlight: number, bodies?: string[]): Promise<Sample>;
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
    async measure(base, total, inFlight, bodies) {
      const used = procs.slice(0, Math.min(inFlight, procs.length));
      const start = performance.now();
      const reports = await Promise.all(
        used.map((p, i) => {
          // Each process gets its share of the requests, spread over the ids.
          const share = Math.floor(total / used.length) + (i < total % used.length ? 1 : 0);
          const own = paths.filter((_, j) => j % used.length === i);
          const ownBodies = bodies?.slice(0, total).filter((_, j) => j % used.length === i);
          const flight = Math.floor(inFlight / used.length) + (i < inFlight % used.length ? 1 : 0);
          return runOn(p, {
            type: 'run',
            base,
            paths: own.length > 0 ? own : paths,
            bodies: ownBodies,
            headers,
            total: share,
            inFlight: flight,
          });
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

/**
 * The floor: the same statement as the same caller behind a Fastify route, and nothing else. With
 * `answer`, HTTP alone: that answer (a row's, so of the same size) for every key, without the database.
 */
async function startBareRoute(
  server: TestServer,
  claims: Claims,
  statements: ReadonlyMap<string, Statement>,
  answer?: string,
): Promise<{ url: string; app: FastifyInstance; queryTimes: number[] }> {
  const app = Fastify({ logger: false });
  // How long the statement takes inside a request, beside the direct query run back to back.
  const queryTimes: number[] = [];
  app.get<{ Querystring: { id: string } }>('/rest/v1/bench_items', async (req, reply) => {
    const statement = statements.get(req.query.id.slice(3));
    if (!statement) return reply.code(404).send();
    let body = answer;
    if (body === undefined) {
      const start = performance.now();
      const result = await runAsCaller(server.ctx.db, claims, statement);
      queryTimes.push(performance.now() - start);
      body = ((result.rows[0] as { body: string | null }).body ?? '[]').slice(1, -1);
    }
    return reply.header('content-type', 'application/vnd.pgrst.object+json; charset=utf-8').send(body);
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`, app, queryTimes };
}

function print(label: string, f: Figures, floor: Figures, direct: Figures): void {
  console.log(
    `    ${label.padEnd(12)} ${f.perSecond.toFixed(0).padStart(6)} req/s  p50 ${ms(f.p50).padStart(8)}  p99 ${ms(f.p99).padStart(8)}` +
      `   vs bare route: p50 ${ratio(f.p50, floor.p50)} req/s ${ratio(f.perSecond, floor.perSecond)}` +
      `   vs direct: p50 ${ratio(f.p50, direct.p50)} req/s ${ratio(f.perSecond, direct.perSecond)}`,
  );
}

/** One way of doing the work: `total` requests with `inFlight` at a time. */
type Way = (total: number, inFlight: number) => Promise<Sample>;

/** REST, the bare route and the direct statement, sequential and with IN_FLIGHT, in rounds taking turns. */
/**
 * REST, the bare route and the direct statement (and, when given, `http`: an HTTP answer without the
 * database), sequential and with IN_FLIGHT, in rounds taking turns.
 */
async function compare(
  ways: { rest: Way; bare: Way; direct: Way; http?: Way },
  sequential: number,
  concurrent: number,
  /** Times of the bare route's statement inside its requests, taken since the last call (select only). */
  queryTimesInBare?: () => number[],
) {
  for (const [label, total, inFlight] of [
    ['sequential', sequential, 1],
    [`${IN_FLIGHT} in flight`, concurrent, IN_FLIGHT],
  ] as const) {
    console.log(`  ${label} (${total} requests):`);
    const order = [ways.rest, ways.bare, ways.direct, ...(ways.http ? [ways.http] : [])];
    const samples: Sample[][] = order.map(() => []);
    queryTimesInBare?.();
    for (let round = 0; round < ROUNDS; round++) {
      for (let k = 0; k < order.length; k++) {
        const w = (round + k) % order.length;
        samples[w].push(await order[w](total / ROUNDS, inFlight));
      }
    }
    const [rest, floor, db, http] = samples.map(figuresOf);
    print('rest', rest, floor, db);
    print('bare route', floor, floor, db);
    print('direct', db, floor, db);
    if (http) print('no database', http, floor, db);
    const inBare = queryTimesInBare?.().sort((a, b) => a - b);
    if (inBare?.length) {
      // The direct query never waits between statements; inside a request it starts on a thread (and a
      // database session) that sat idle meanwhile, which costs time of its own on this machine.
      console.log(
        `    the bare route's statement inside its requests: p50 ${ms(percentile(inBare, 50))}` +
          `  p99 ${ms(percentile(inBare, 99))}   vs direct: p50 ${ratio(percentile(inBare, 50), db.p50)}`,
      );
    }
  }
}

async function selectByKey(server: TestServer): Promise<void> {
  console.log('  select by key:');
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
  const first = await runAsCaller(server.ctx.db, claims, statements.get(order[0])!);
  const answer = ((first.rows[0] as { body: string }).body ?? '[]').slice(1, -1);
  const httpOnly = await startBareRoute(server, claims, statements, answer);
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
    for (const base of [server.url, bare.url, httpOnly.url]) await clients.measure(base, WARM_UP, 4);
    await measure(WARM_UP, 4, direct);
    await compare(
      {
        rest: (total, inFlight) => clients.measure(server.url, total, inFlight),
        bare: (total, inFlight) => clients.measure(bare.url, total, inFlight),
        direct: (total, inFlight) => measure(total, inFlight, direct),
        http: (total, inFlight) => clients.measure(httpOnly.url, total, inFlight),
      },
      SEQUENTIAL,
      CONCURRENT,
      () => bare.queryTimes.splice(0),
    );
  } finally {
    clients.close();
    await bare.app.close();
    await httpOnly.app.close();
  }
}

const WRITE_SEQUENTIAL = 1_000;
const WRITE_CONCURRENT = 2_000;
const WRITE_WARM_UP = 200;

/**
 * A like as the app sends it (POST /rest/v1/likes, no Prefer: 201 and no body) by a signed-in user,
 * through the insert rule and the table's triggers (the post's like count, the change feed): every
 * request a new row, each way on posts of its own.
 */
async function likeInsert(server: TestServer): Promise<void> {
  console.log('  like insert (POST /rest/v1/likes):');
  const userId = crypto.randomUUID();
  const db = server.ctx.db;
  await db.query(`insert into auth.users (id, email) values ($1, $2)`, [
    userId,
    `bench-${userId}@example.com`,
  ]);
  const perWay = WRITE_WARM_UP + WRITE_SEQUENTIAL + WRITE_CONCURRENT;
  const posts = Array.from({ length: 3 * perWay }, () => crypto.randomUUID());
  for (let i = 0; i < posts.length; i += 1000) {
    await db.query(
      `insert into public.posts (id, user_id, caption) select id, $2::uuid, 'bench' from unnest($1::uuid[]) as p(id)`,
      [`{${posts.slice(i, i + 1000).join(',')}}`, userId],
    );
  }
  const claims: Claims = { role: 'authenticated', sub: userId, aud: 'authenticated' };
  const token = await server.ctx.keys.sign(claims, 3600);
  const rel = (await new SchemaCatalogue(db).relation('likes'))!;
  const columns = resolvePayloadColumns(rel, ['post_id', 'user_id']);
  // The statement the REST layer builds for a body, the same text whatever the body.
  const statementOf = (body: string) =>
    buildInsert({ rel, columns, body, defaulted: new Set(), returning: undefined });
  const bodies = posts.map((id) => JSON.stringify({ post_id: id, user_id: userId }));
  const [restBodies, bareBodies, directBodies] = [0, 1, 2].map((w) =>
    bodies.slice(w * perWay, (w + 1) * perWay),
  );
  const app = Fastify({ logger: false });
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => done(null, body));
  app.post<{ Body: string }>('/rest/v1/likes', async (req, reply) => {
    await runAsCaller(db, claims, statementOf(req.body));
    return reply.code(201).send();
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const bareUrl = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const clients = await startClients(['/rest/v1/likes'], {
    apikey: server.anonKey,
    authorization: `Bearer ${token}`,
  });
  // Each way takes its next unused bodies.
  const taking = (list: string[]) => {
    let at = 0;
    return (n: number) => list.slice(at, (at += n));
  };
  const [restNext, bareNext, directNext] = [restBodies, bareBodies, directBodies].map(taking);
  const direct = (total: number, inFlight: number) => {
    const own = directNext(total);
    return measure(total, inFlight, async (i) => {
      const result = await runAsCaller(db, claims, statementOf(own[i]));
      if (result.affectedRows !== 1) throw new Error('direct insert added no row');
    });
  };
  try {
    await clients.measure(server.url, WRITE_WARM_UP, 4, restNext(WRITE_WARM_UP));
    await clients.measure(bareUrl, WRITE_WARM_UP, 4, bareNext(WRITE_WARM_UP));
    await direct(WRITE_WARM_UP, 4);
    await compare(
      {
        rest: (total, inFlight) => clients.measure(server.url, total, inFlight, restNext(total)),
        bare: (total, inFlight) => clients.measure(bareUrl, total, inFlight, bareNext(total)),
        direct,
      },
      WRITE_SEQUENTIAL,
      WRITE_CONCURRENT,
    );
  } finally {
    clients.close();
    await app.close();
  }
}

export async function run(): Promise<void> {
  console.log(
    `rest: one signed-in caller; select by key (${ROWS} rows with a row-security rule, Accept: one object) ` +
      'and a like insert, each to the REST layer, to a bare route running its statement, and direct',
  );
  for (const database of benchDatabases()) {
    console.log(`\n${database.label}:`);
    const server = await database.start();
    try {
      await selectByKey(server);
      await likeInsert(server);
    } finally {
      await server.close();
    }
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await run();
  process.exit(0);
}
