import http from 'node:http';
import { performance } from 'node:perf_hooks';

// A process of REST benchmark clients: it sends GETs to one base URL, a fixed number of them with a
// fixed number in flight over kept-alive connections, and times each. Being another process, its own
// work does not compete with the server's event loop for the time it measures.

export interface RunCommand {
  type: 'run';
  base: string;
  /** Paths under `base`, used in turn. */
  paths: string[];
  headers: Record<string, string>;
  total: number;
  inFlight: number;
}

export type ClientCommand = RunCommand | { type: 'close' };

export interface RunReport {
  type: 'done';
  elapsedMs: number;
  /** Milliseconds, in the order the requests ended. */
  latencies: number[];
}

function get(agent: http.Agent, url: URL, headers: Record<string, string>): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const body = Buffer.concat(chunks).toString('utf8');
        // One object with a key: what select-by-key answers. Anything else is a failure, not a figure.
        if (res.statusCode !== 200 || !body.includes('"id":')) {
          reject(new Error(`select failed: ${res.statusCode} ${body.slice(0, 200)}`));
        } else resolve();
      });
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}

async function run(c: RunCommand): Promise<RunReport> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: c.inFlight });
  const urls = c.paths.map((p) => new URL(p, c.base));
  const latencies: number[] = [];
  let next = 0;
  const start = performance.now();
  try {
    await Promise.all(
      Array.from({ length: c.inFlight }, async () => {
        while (next < c.total) {
          const i = next++;
          const t = performance.now();
          await get(agent, urls[i % urls.length], c.headers);
          latencies.push(performance.now() - t);
        }
      }),
    );
  } finally {
    agent.destroy();
  }
  return { type: 'done', elapsedMs: performance.now() - start, latencies };
}

process.on('message', (m: ClientCommand) => {
  if (m.type === 'close') {
    process.disconnect();
    return;
  }
  run(m).then(
    (report) => process.send!(report),
    (err: unknown) =>
      process.send!({ type: 'failed', message: err instanceof Error ? err.message : String(err) }),
  );
});
