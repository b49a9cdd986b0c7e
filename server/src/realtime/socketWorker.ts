import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { WebSocketServer } from 'ws';
import { SocketBatcher, type BatchTarget } from './socketBatcher.ts';
import type { AdoptMessage, ChangeItem, FromWorker, OutMessage, ToWorker } from './workerMessages.ts';

// A socket worker process: it holds client sockets handed over by the server process, forwards what
// they send, and writes what the server sends them, one batched write per socket per tick. It knows
// nothing of channels or read rules: every decision is the server process's.

const maxBufferedBytes = Number(process.env.LUMORA_SOCKET_MAX_BUFFERED ?? '') || undefined;
const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024, perMessageDeflate: false });
const sockets = new Map<number, BatchTarget>();

function tell(message: FromWorker): void {
  if (process.connected) process.send?.(message);
}

const batcher = new SocketBatcher<number>((id) => sockets.get(id), { maxBufferedBytes });

function adopt(message: AdoptMessage, socket: Socket | undefined): void {
  if (!socket) return;
  socket.on('error', () => socket.destroy());
  const id = message.id;
  let opened = false;
  // A handshake ws refuses never calls back: the server process still has to hear of it.
  socket.once('close', () => {
    if (!opened) tell({ type: 'closed', id });
  });
  const req = { method: message.method, url: message.url, headers: message.headers } as IncomingMessage;
  wss.handleUpgrade(req, socket, Buffer.from(message.head, 'base64'), (ws) => {
    opened = true;
    sockets.set(id, { ws, raw: socket });
    ws.on('message', (data, isBinary) => {
      const bytes = Buffer.isBuffer(data)
        ? data
        : Array.isArray(data)
          ? Buffer.concat(data)
          : Buffer.from(data);
      if (isBinary) tell({ type: 'binary', id, data: bytes.toString('base64') });
      else tell({ type: 'text', id, text: bytes.toString('utf8') });
    });
    ws.on('error', () => ws.terminate());
    ws.on('close', () => {
      sockets.delete(id);
      batcher.forget(id);
      tell({ type: 'closed', id });
    });
    tell({ type: 'open', id });
  });
}

/** Each recipient's frame: its channel's envelope around its binding ids and the change's text. */
function change({ data, to }: ChangeItem, envelopes: string[]): void {
  const rest = `],"data":${data}}`;
  for (let i = 0; i < to.length;) {
    const socket = to[i];
    const e = 2 * to[i + 1];
    const n = to[i + 2];
    let ids = n > 0 ? String(to[i + 3]) : '';
    for (let k = 1; k < n; k++) ids += `,${to[i + 3 + k]}`;
    batcher.send(socket, `${envelopes[e]}{"ids":[${ids}${rest}${envelopes[e + 1]}`);
    i += 3 + n;
  }
}

function out(message: OutMessage): void {
  for (const item of message.items) {
    if (!Array.isArray(item)) {
      change(item, message.envelopes);
      continue;
    }
    const id = item[0];
    if (item[1] === true) batcher.terminate(id);
    else if (item.length === 2) batcher.send(id, item[1]);
    else batcher.close(id, item[2], item[3]);
  }
  // Written once the messages that arrived together are all handled (they are emitted one tick each,
  // before any microtask runs), rather than a turn of the event loop later.
  queueMicrotask(() => batcher.flush());
}

process.on('message', (message: ToWorker, handle: unknown) => {
  if (message.type === 'adopt') adopt(message, handle as Socket | undefined);
  else if (message.type === 'out') out(message);
  else for (const { ws } of sockets.values()) ws.terminate();
});
// The server process is gone: nothing here can go on.
process.on('disconnect', () => process.exit(0));
tell({ type: 'ready' });
