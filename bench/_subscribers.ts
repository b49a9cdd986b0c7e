import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';

// Realtime clients of the two-server benchmark, in a thread of their own so that receiving is not what
// limits the figures. Each delivery's latency is taken against the send time the row carries (the clock
// is shared by every thread: time origin plus the thread's own timer).

export interface SubscriberSpec {
  url: string;
  token: string;
  rooms: number[];
}

const now = () => performance.timeOrigin + performance.now();
const specs = (workerData as { specs: SubscriberSpec[] }).specs;
let latencies: number[] = [];

function subscribe(spec: SubscriberSpec): Promise<WebSocket> {
  const ws = new WebSocket(spec.url, { perMessageDeflate: false });
  return new Promise((resolve, reject) => {
    ws.once('error', reject);
    ws.on('message', (raw) => {
      const [, ref, , event, payload] = JSON.parse(raw.toString()) as [
        unknown,
        unknown,
        string,
        string,
        never,
      ];
      if (event === 'postgres_changes') {
        latencies.push(now() - (payload as { data: { record: { sent: number } } }).data.record.sent);
      } else if (event === 'phx_reply' && ref === 'join') {
        if ((payload as { status: string }).status === 'ok') resolve(ws);
        else reject(new Error(`join refused: ${raw.toString()}`));
      }
    });
    ws.once('open', () => {
      const bindings = spec.rooms.map((room) => ({
        event: 'INSERT',
        schema: 'public',
        table: 'bench_feed',
        filter: `room=eq.${room}`,
      }));
      ws.send(
        JSON.stringify([
          'join',
          'join',
          'realtime:feed',
          'phx_join',
          { config: { postgres_changes: bindings }, access_token: spec.token },
        ]),
      );
    });
  });
}

const sockets: WebSocket[] = [];
for (const spec of specs) sockets.push(await subscribe(spec));
parentPort?.postMessage({ kind: 'ready' });
parentPort?.on('message', (message: { kind: 'collect' | 'stop' }) => {
  if (message.kind === 'collect') {
    parentPort?.postMessage({ kind: 'latencies', latencies });
    latencies = [];
  } else {
    for (const ws of sockets) ws.terminate();
    parentPort?.close();
  }
});
