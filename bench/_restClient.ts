import http from 'node:http';
import { performance } from 'node:perf_hooks';

// A process of REST benchmark clients: it sends requests to one base URL, a fixed number of them with a
// fixed number in flight over kept-alive connections, and times each. Being another process, its own
// work does not compete with the server's event loop for the time it measures.

export interface RunCommand {
  type: 'run';
  base: string;
  /** Paths under `base`, used in turn. */
  paths: string[];
  /** POST these bodies (JSON), one for each path, instead of GETs; each is sent once at most. */
  bodies?: string[];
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

function send(agent: http.Agent, url: URL, headers: Record<string, string>, body?: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        agent,
        method: body === undefined ? 'GET' : 'POST',
        headers:
          body === undefined
            ? headers
            : { ...headers, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          // A read answers one object with a key, a write 201 with nothing: anything else is a failure.
          const ok =
            body === undefined ? res.statusCode === 200 && text.includes('"id":') : res.statusCode === 201;
          if (ok) resolve();
          else reject(new Error(`request failed: ${res.statusCode} ${text.slice(0, 200)}`));
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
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
          await send(agent, urls[i % urls.length], c.headers, c.bodies?.[i]);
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
