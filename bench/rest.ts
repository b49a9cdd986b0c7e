import crypto from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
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
import { benchDatabases, ms, percentile, ratio } from './_support.ts';

// Select-by-key as a signed-in user, three ways in the same run: through the REST layer; through a bare
// Fastify route that runs the very statement the REST layer builds, as the same caller, with nothing
// else (the cost of HTTP is the floor); and that statement sent straight to the database. The two HTTP
// ways get the same requests from the same client. Bounded: a fixed number of requests, loopback only.

const ROWS = 10_000;
const SEQUENTIAL = 2_000;
const CONCURRENT = 4_000;
const IN_FLIGHT = 32;
const WARM_UP = 300;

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

/** Runs `total` calls of `one` with `inFlight` at a time, timing each. */
async function measure(total: number, inFlight: number, one: (i: number) => Promise<void>): Promise<Figures> {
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
  const elapsed = performance.now() - start;
  latencies.sort((a, b) => a - b);
  return {
    perSecond: (total * 1000) / elapsed,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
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
  statementFor: (id: string) => Statement,
): Promise<{ url: string; app: FastifyInstance }> {
  const app = Fastify({ logger: false });
  app.get<{ Querystring: { id: string } }>('/rest/v1/bench_items', async (req, reply) => {
    const result = await runAsCaller(server.ctx.db, claims, statementFor(req.query.id.slice(3)));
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
      const statementFor = (id: string): Statement =>
        buildRead(
          { from: qualified(rel.schema, rel.name) },
          resolveQuery(rel, parseQuery(new URLSearchParams({ select: '*', id: `eq.${id}` }))),
          { count: false, body: true },
        );
      const bare = await startBareRoute(server, claims, statementFor);
      const headers = {
        apikey: server.anonKey,
        authorization: `Bearer ${token}`,
        accept: 'application/vnd.pgrst.object+json',
      };
      const get = (base: string) => async (i: number) => {
        const res = await fetch(`${base}/rest/v1/bench_items?select=*&id=eq.${ids[(i * 7919) % ROWS]}`, {
          headers,
        });
        const body = (await res.json()) as { id?: string };
        if (res.status !== 200 || !body.id) throw new Error(`select failed: ${res.status}`);
      };
      const direct = async (i: number) => {
        const result = await runAsCaller(server.ctx.db, claims, statementFor(ids[(i * 7919) % ROWS]));
        if (Number(result.rows[0]?.n) !== 1) throw new Error('direct select found no row');
      };
      try {
        for (const way of [get(server.url), get(bare.url), direct]) await measure(WARM_UP, 4, way);
        for (const [label, total, inFlight] of [
          ['sequential', SEQUENTIAL, 1],
          [`${IN_FLIGHT} in flight`, CONCURRENT, IN_FLIGHT],
        ] as const) {
          console.log(`  ${label} (${total} requests):`);
          const rest = await measure(total, inFlight, get(server.url));
          const floor = await measure(total, inFlight, get(bare.url));
          const db = await measure(total, inFlight, direct);
          print('rest', rest, floor, db);
          print('bare route', floor, floor, db);
          print('direct', db, floor, db);
        }
      } finally {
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
