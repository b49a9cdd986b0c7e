import fs from 'node:fs';
import { performance, type EventLoopUtilization } from 'node:perf_hooks';
import type { Worker } from 'node:worker_threads';
import type { TestServer } from '../server/src/testing/testServer.ts';

// How busy the server's parts were during a step: its main thread, the embedded database's thread, and
// the socket worker processes. Where the time goes when a rate does not hold.

export interface Load {
  /** Share of the step the main thread ran (0–1). */
  main: number;
  /** CPU of the whole server process, every thread, in cores. */
  process: number;
  /** The same for the embedded database's thread. */
  database?: number;
  /** CPU of each socket worker process over the step (0–1 each). */
  workers: number[];
}

/** Clock ticks a Linux process has run, user and system; undefined elsewhere. */
function cpuTicks(pid: number): number | undefined {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return undefined;
  }
}

// The usual clock tick of Linux; /proc reports CPU time in these.
const TICKS_PER_SECOND = 100;

/** Starts measuring; the returned function gives the load since. */
export function measureLoad(server: TestServer): () => Load {
  const dbThread = (server.ctx.db as { worker?: Worker }).worker;
  const pids = server.realtime.workerPids;
  const start = performance.now();
  const main = performance.eventLoopUtilization();
  const cpu = process.cpuUsage();
  const db: EventLoopUtilization | undefined = dbThread?.performance.eventLoopUtilization();
  const ticks = pids.map(cpuTicks);
  return () => {
    const seconds = (performance.now() - start) / 1000;
    return {
      main: performance.eventLoopUtilization(main).utilization,
      process: (() => {
        const used = process.cpuUsage(cpu);
        return (used.user + used.system) / 1e6 / seconds;
      })(),
      database: db && dbThread?.performance.eventLoopUtilization(db).utilization,
      workers: pids.flatMap((pid, i) => {
        const before = ticks[i];
        const after = cpuTicks(pid);
        return before === undefined || after === undefined
          ? []
          : [(after - before) / TICKS_PER_SECOND / seconds];
      }),
    };
  };
}

const percent = (v: number) => `${Math.round(v * 100)}%`;

export function formatLoad(load: Load): string {
  const parts = [`main thread ${percent(load.main)} (process CPU ${percent(load.process)})`];
  if (load.database !== undefined) parts.push(`database thread ${percent(load.database)}`);
  if (load.workers.length > 0) parts.push(`socket workers ${load.workers.map(percent).join(' ')}`);
  return parts.join(', ');
}
