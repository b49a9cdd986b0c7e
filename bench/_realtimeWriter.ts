import http from 'node:http';
import { dueAt, indexedId, LIKES_PER_WRITER, wallClock, type Step } from './_realtimeShared.ts';

// The writer process of the realtime benchmark: it inserts rows through the server's REST API as the
// app does (a signed-in user's POST), on a fixed schedule, so what the server does for each write is
// part of what is measured and the schedule is not held up by the server's own event loop.

export type RowKind = 'like' | 'private';

export type WriterCommand =
  | {
      type: 'open';
      url: string;
      anonKey: string;
      /** The access token of writer i (likes), and of the owner of the private rows. */
      tokens: string[];
      ownerToken: string;
      ownerId: string;
    }
  | { type: 'write'; step: Step; kind: RowKind }
  | { type: 'close' };

export interface WriterReport {
  type: 'written';
  /** Milliseconds from the step's start until the last insert was answered. */
  took: number;
  failed: number;
  firstError?: string;
  /** Round trips of the inserts, sorted. */
  latencies: number[];
}

/** Inserts waiting for their answer at most; later ones wait for a free slot (and are late). */
const MAX_IN_FLIGHT = 64;

let open: Extract<WriterCommand, { type: 'open' }> | undefined;
const agent = new http.Agent({ keepAlive: true, maxSockets: MAX_IN_FLIGHT });

function post(path: string, token: string, body: string): Promise<void> {
  const o = open as NonNullable<typeof open>;
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${o.url}${path}`,
      {
        method: 'POST',
        agent,
        headers: {
          apikey: o.anonKey,
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
          prefer: 'return=minimal',
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () =>
          (res.statusCode ?? 500) < 300 ? resolve() : reject(new Error(`${res.statusCode}: ${text}`)),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

function insert(kind: RowKind, n: number): Promise<void> {
  const o = open as NonNullable<typeof open>;
  if (kind === 'like') {
    const writer = Math.floor(n / LIKES_PER_WRITER);
    const row = { post_id: indexedId(2, n % LIKES_PER_WRITER), user_id: indexedId(1, writer) };
    return post('/rest/v1/likes', o.tokens[writer], JSON.stringify(row));
  }
  const row = { seq: n, owner_id: o.ownerId, body: `change ${n}` };
  return post('/rest/v1/bench_private', o.ownerToken, JSON.stringify(row));
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

/** Inserts the step's changes on its schedule, never more than MAX_IN_FLIGHT at once. */
async function write(step: Step, kind: RowKind): Promise<WriterReport> {
  const inFlight = new Set<Promise<void>>();
  const latencies: number[] = [];
  let failed = 0;
  let firstError: string | undefined;
  for (let n = step.from; n < step.to; n++) {
    await sleep(dueAt(step, n) - wallClock());
    if (inFlight.size >= MAX_IN_FLIGHT) await Promise.race(inFlight);
    const sent = wallClock();
    const p: Promise<void> = insert(kind, n)
      .then(
        () => void latencies.push(wallClock() - sent),
        (err: unknown) => {
          failed++;
          firstError ??= String(err);
        },
      )
      .finally(() => inFlight.delete(p));
    inFlight.add(p);
  }
  await Promise.all(inFlight);
  return {
    type: 'written',
    took: wallClock() - step.t0,
    failed,
    firstError,
    latencies: latencies.sort((a, b) => a - b),
  };
}

process.on('message', (c: WriterCommand) => {
  switch (c.type) {
    case 'open':
      open = c;
      process.send?.({ type: 'opened' });
      return;
    case 'write':
      void write(c.step, c.kind).then((report) => process.send?.(report));
      return;
    case 'close':
      agent.destroy();
      process.exit(0);
  }
});
