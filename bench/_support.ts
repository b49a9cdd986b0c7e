import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startTestServer, type TestServer } from '../server/src/testing/testServer.ts';
import type { Settings } from '../server/src/settings.ts';

// What the benchmarks share: the databases they run on and the figures they print.

export interface BenchDatabase {
  label: string;
  start(overrides?: Partial<Settings>): Promise<TestServer>;
}

/**
 * The embedded database on disk (the default), and PostgreSQL as well when LUMORA_BENCH_DATABASE_URL
 * names a server: each run gets a scratch database there, dropped afterwards.
 */
export function benchDatabases(): BenchDatabase[] {
  const list: BenchDatabase[] = [
    {
      label: 'embedded database on disk',
      start: (overrides = {}) =>
        withEnv(undefined, () => startTestServer({ memoryDatabase: false, ...overrides })),
    },
  ];
  const url = process.env.LUMORA_BENCH_DATABASE_URL;
  if (url) {
    list.push({
      label: 'PostgreSQL',
      start: (overrides = {}) => withEnv(url, () => startTestServer(overrides)),
    });
  }
  return list;
}

// The test server reads LUMORA_TEST_DATABASE_URL when it starts; nothing else does.
async function withEnv<T>(url: string | undefined, fn: () => Promise<T>): Promise<T> {
  const before = process.env.LUMORA_TEST_DATABASE_URL;
  if (url === undefined) delete process.env.LUMORA_TEST_DATABASE_URL;
  else process.env.LUMORA_TEST_DATABASE_URL = url;
  try {
    return await fn();
  } finally {
    if (before === undefined) delete process.env.LUMORA_TEST_DATABASE_URL;
    else process.env.LUMORA_TEST_DATABASE_URL = before;
  }
}

/** A scratch folder for a benchmark's own files, removed by the caller. */
export function scratchDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-'));
}

/** The value below which `p` percent of the sorted values lie. */
export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export const ms = (v: number) => (Number.isFinite(v) ? `${v.toFixed(1)} ms` : '—');
export const ratio = (a: number, b: number) => (Number.isFinite(a / b) ? `×${(a / b).toFixed(2)}` : '—');

/** Milliseconds since the epoch with sub-millisecond precision, comparable across processes. */
export const wallClock = () => performance.timeOrigin + performance.now();
