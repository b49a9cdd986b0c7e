/*
 * Commands from the parent process drive everything here, and `open`, `plan` and `report` have to
 * come in that order. Opening fills the shared socket list, and a plan then sizes the counters and
 * one seen-table per socket from it. Each later frame is reduced to a change number, matched to a
 * step and counted there. Reports read those counters as they stand.
 */
import WebSocket from 'ws';
import { dueAt, idIndex, LIKES_PER_WRITER, wallClock, type Step } from './_realtimeShared.ts';

// A process of benchmark clients: it opens sockets to a realtime server (the channel protocol) or to
// the bare broadcaster, and counts and times what each socket gets. It reads only the change's number
// out of each frame, so it can keep up with what it measures.

export type ClientMode = 'channel' | 'bare';

export interface OpenCommand {
  type: 'open';
  url: string;
  mode: ClientMode;
  table: string;
  /** One access token per socket (channel mode). */
  tokens: string[];
}

export type Command =
  OpenCommand | { type: 'plan'; steps: Step[] } | { type: 'report'; step: number } | { type: 'close' };

export interface StepReport {
  deliveries: number;
  duplicates: number;
  latencies: number[];
}

/** The change number of a frame: `seq` of a bench row, or the writer and post packed into a like's ids. */
function changeNumber(text: string): number {
  const seq = text.indexOf('"seq":');
  if (seq >= 0) return Number.parseInt(text.slice(seq + 6, seq + 20), 10);
  const post = text.indexOf('"post_id":"');
  const user = text.indexOf('"user_id":"');
  if (post < 0 || user < 0) return -1;
  const p = idIndex(text.slice(post + 11, post + 11 + 36));
  const u = idIndex(text.slice(user + 11, user + 11 + 36));
  return u * LIKES_PER_WRITER + p;
}

let steps: Step[] = [];
const perStep: StepReport[] = [];
const sockets: WebSocket[] = [];
const seen: Uint8Array[] = [];

/**
 * `from` is inclusive and `to` exclusive. Before a plan arrives there are no steps, so the result
 * is -1 and the frame is dropped before any table is touched.
 */
function stepOf(n: number): number {
  for (let i = 0; i < steps.length; i++) if (n >= steps[i].from && n < steps[i].to) return i;
  return -1;
}

function onFrame(socket: number, text: string): void {
  // The clock is read before parsing, so this process's own text work stays out of the latency.
  const at = wallClock();
  if (!text.includes('"seq":') && !text.includes('"post_id"')) return;
  const n = changeNumber(text);
  const k = stepOf(n);
  if (k < 0) return;
  const step = steps[k];
  const report = perStep[k];
  const bits = seen[socket];
  if (bits[n] === 1) {
    report.duplicates++;
    return;
  }
  bits[n] = 1;
  report.deliveries++;
  // Latency runs from the scheduled time, so a late write counts too: at rate 200, change 50 of a
  // step is due at t0 + 250 ms, and arriving at t0 + 262 records 12.
  report.latencies.push(at - dueAt(step, n));
}

function openOne(c: OpenCommand, i: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(c.url, { perMessageDeflate: false });
    ws.on('error', reject);
    ws.on('open', () => {
      if (c.mode === 'bare') ws.send('join');
      else
        ws.send(
          JSON.stringify([
            '1',
            '1',
            'realtime:bench',
            'phx_join',
            {
              config: { postgres_changes: [{ event: '*', schema: 'public', table: c.table }] },
              access_token: c.tokens[i],
            },
          ]),
        );
    });
    let joined = false;
    ws.on('message', (data) => {
      const text = data.toString();
      if (!joined) {
        // The promise settles on the subscription's confirmation, not on the socket opening, so
        // `opened` means every socket is already listening.
        if (c.mode === 'bare' ? text === 'ok' : text.includes('"Subscribed to PostgreSQL"')) {
          joined = true;
          resolve();
        } else if (text.includes('"status":"error"')) reject(new Error(text));
        return;
      }
      onFrame(i, text);
    });
    sockets.push(ws);
  });
}

async function open(c: OpenCommand): Promise<void> {
  const count = c.tokens.length;
  // Sockets join in batches of 25, each waiting for the one before: 60 tokens go as 25, 25 and 10.
  for (let i = 0; i < count; i += 25) {
    await Promise.all(Array.from({ length: Math.min(25, count - i) }, (_, k) => openOne(c, i + k)));
  }
}

process.on('message', (c: Command) => {
  const reply = (m: unknown) => process.send?.(m);
  switch (c.type) {
    case 'open':
      open(c).then(
        () => reply({ type: 'opened' }),
        (err: unknown) => reply({ type: 'failed', message: String(err) }),
      );
      return;
    case 'plan': {
      steps = c.steps;
      const total = Math.max(...steps.map((s) => s.to));
      perStep.length = 0;
      for (const _ of steps) perStep.push({ deliveries: 0, duplicates: 0, latencies: [] });
      seen.length = 0;
      // One byte per change number up to the highest `to`, separately for each socket, so a repeat
      // counts as a duplicate only on the same socket.
      for (const _ of sockets) seen.push(new Uint8Array(total));
      reply({ type: 'planned' });
      return;
    }
    case 'report':
      reply({ type: 'report', report: perStep[c.step] });
      return;
    case 'close':
      for (const ws of sockets) ws.terminate();
      process.exit(0);
  }
});
