import crypto from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { WebSocketLikeConstructor } from '@supabase/realtime-js';
import type { Claims } from '../server/src/db/Database.ts';
import { startTestServer, type TestServer } from '../server/src/testing/testServer.ts';
import { buildRead } from '../server/src/rest/buildRead.ts';
import { SchemaCatalogue } from '../server/src/rest/catalogue.ts';
import { parseQuery } from '../server/src/rest/parseQuery.ts';
import { resolveQuery } from '../server/src/rest/resolvePlan.ts';
import { runAsCaller } from '../server/src/rest/runAsCaller.ts';
import { qualified, type Statement } from '../server/src/rest/sqlText.ts';

// Select-by-key round trips through the real client and the REST layer, against the very statement
// the REST layer builds run directly as the same caller (no HTTP, no parsing). Bounded: a fixed number
// of requests, loopback only.

const ROWS = 10_000;
const SEQUENTIAL = 2_000;
const CONCURRENT = 4_000;
const WORKERS = 16;
const WARM_UP = 200;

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

function figures(latencies: number[], elapsedMs: number): Figures {
  const sorted = [...latencies].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { perSecond: (latencies.length * 1000) / elapsedMs, p50: at(0.5), p99: at(0.99) };
}

/** Runs `total` calls of `one` with `workers` in flight, timing each. */
async function measure(total: number, workers: number, one: (i: number) => Promise<void>): Promise<Figures> {
  const latencies: number[] = [];
  let next = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: workers }, async () => {
      while (next < total) {
        const i = next++;
        const t = performance.now();
        await one(i);
        latencies.push(performance.now() - t);
      }
    }),
  );
  return figures(latencies, performance.now() - start);
}

function print(label: string, f: Figures): void {
  console.log(
    `  ${label.padEnd(10)} ${f.perSecond.toFixed(0).padStart(6)} req/s   p50 ${f.p50.toFixed(2)} ms   p99 ${f.p99.toFixed(2)} ms`,
  );
}

async function seed(server: TestServer): Promise<string[]> {
  await server.ctx.db.exec(TABLE_SQL);
  const ids = Array.from({ length: ROWS }, () => crypto.randomUUID());
  const owner = crypto.randomUUID();
  for (let i = 0; i < ROWS; i += 1000) {
    const chunk = ids.slice(i, i + 1000);
    await server.ctx.db.query(
      `insert into public.bench_items (id, owner_id, title, score, tags)
       select id, $2::uuid, 'item ' || n, n, array['t' || (n % 7)]
       from unnest($1::uuid[]) with ordinality as u(id, n)`,
      [`{${chunk.join(',')}}`, owner],
    );
  }
  return ids;
}

export async function run(): Promise<void> {
  const server = await startTestServer();
  try {
    const ids = await seed(server);
    const userId = crypto.randomUUID();
    const claims: Claims = { role: 'authenticated', sub: userId, aud: 'authenticated' };
    const token = await server.ctx.keys.sign(claims, 3600);
    const client: SupabaseClient = createClient(server.url, server.anonKey, {
      accessToken: async () => token,
      realtime: { transport: WebSocket as unknown as WebSocketLikeConstructor },
    });
    const viaRest = async (i: number) => {
      const { data, error } = await client
        .from('bench_items')
        .select('*')
        .eq('id', ids[i % ROWS])
        .single();
      if (error || !data) throw new Error(`REST select failed: ${error?.message}`);
    };

    const rel = (await new SchemaCatalogue(server.ctx.db).relation('bench_items'))!;
    const statementFor = (id: string): Statement =>
      buildRead(
        { from: qualified(rel.schema, rel.name) },
        resolveQuery(rel, parseQuery(new URLSearchParams({ select: '*', id: `eq.${id}` }))),
        { count: false, body: true },
      );
    const direct = async (i: number) => {
      const result = await runAsCaller(server.ctx.db, claims, statementFor(ids[i % ROWS]));
      if (Number(result.rows[0]?.n) !== 1) throw new Error('direct select found no row');
    };

    console.log(
      `rest select-by-key: ${ROWS} rows with a row-security rule, one signed-in caller, single() through the client`,
    );
    await measure(WARM_UP, 1, viaRest);
    await measure(WARM_UP, 1, direct);
    for (const [label, total, workers] of [
      ['sequential', SEQUENTIAL, 1],
      [`${WORKERS} in flight`, CONCURRENT, WORKERS],
    ] as const) {
      console.log(`${label} (${total} requests):`);
      const rest = await measure(total, workers, (i) => viaRest(i * 7919));
      const db = await measure(total, workers, (i) => direct(i * 7919));
      print('rest', rest);
      print('direct', db);
      console.log(
        `  ratio      throughput ×${(rest.perSecond / db.perSecond).toFixed(2)}   p50 ×${(rest.p50 / db.p50).toFixed(2)}   p99 ×${(rest.p99 / db.p99).toFixed(2)}`,
      );
    }
  } finally {
    await server.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await run();
  process.exit(0);
}
