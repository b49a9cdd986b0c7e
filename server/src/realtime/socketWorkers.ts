import { fork, type ChildProcess } from 'node:child_process';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import type { ChangeEnvelope, ClientSocket } from './clientSocket.ts';
import type { ChangeItem, FromWorker, OutItem, SocketItem, ToWorker } from './workerMessages.ts';

const WORKER_FILE = fileURLToPath(new URL('./socketWorker.ts', import.meta.url));
/**
 * Recipients after which a worker's batch leaves at once instead of at the end of the tick, so a
 * long run of changes keeps the workers writing meanwhile.
 */
const FLUSH_RECIPIENTS = 5_000;

/** A socket held by a worker process: frames are queued for it and sent with the tick's batch. */
class RemoteSocket implements ClientSocket {
  private closed = false;
  private readonly messageHandlers: Array<(data: Buffer, isBinary: boolean) => void> = [];
  private readonly closeHandlers: Array<() => void> = [];
  /** Frames the client sent before the connection took the socket (its first join can beat that). */
  private early: Array<[Buffer, boolean]> | undefined = [];

  constructor(
    readonly id: number,
    private readonly worker: Worker,
  ) {}

  get isOpen(): boolean {
    return !this.closed;
  }

  send(text: string): void {
    if (!this.closed) this.worker.queue([this.id, text]);
  }

  sendChange(envelope: ChangeEnvelope, ids: readonly number[], dataJson: string): void {
    if (!this.closed) this.worker.queueChange(this.id, envelope, ids, dataJson);
  }

  close(code: number, reason: string): void {
    if (!this.closed) this.worker.queue([this.id, 'close', code, reason]);
  }

  terminate(): void {
    if (this.closed) return;
    this.worker.queue([this.id, true]);
    this.ended();
  }

  onMessage(fn: (data: Buffer, isBinary: boolean) => void): void {
    this.messageHandlers.push(fn);
    const early = this.early ?? [];
    this.early = undefined;
    for (const [data, isBinary] of early) fn(data, isBinary);
  }

  onClose(fn: () => void): void {
    this.closeHandlers.push(fn);
  }

  received(data: Buffer, isBinary: boolean): void {
    if (this.closed) return;
    if (this.early) this.early.push([data, isBinary]);
    else for (const fn of this.messageHandlers) fn(data, isBinary);
  }

  ended(): void {
    if (this.closed) return;
    this.closed = true;
    this.worker.sockets.delete(this.id);
    for (const fn of this.closeHandlers) fn();
  }
}

/** One worker process and the batch of frames going to it this tick. */
class Worker {
  readonly sockets = new Map<number, RemoteSocket>();
  /** Sockets handed over whose handshake the worker has not confirmed yet. */
  readonly opening = new Map<number, (ok: boolean) => void>();
  private items: OutItem[] = [];
  /** The last item, when it is a change: the next recipient of that change joins it. */
  private change: ChangeItem | undefined;
  private recipients = 0;
  private envelopes: string[] = [];
  private envelopeIndex = new Map<ChangeEnvelope, number>();
  private scheduled = false;
  readonly ready: Promise<void>;
  exited = false;

  constructor(
    readonly child: ChildProcess,
    onExit: (w: Worker) => void,
  ) {
    this.ready = new Promise((resolve, reject) => {
      child.once('error', reject);
      child.on('message', (m: FromWorker) => {
        if (m.type === 'ready') resolve();
        else this.onMessage(m);
      });
      child.once('exit', () => {
        reject(new Error('socket worker exited'));
        this.exited = true;
        for (const settle of this.opening.values()) settle(false);
        this.opening.clear();
        for (const s of [...this.sockets.values()]) s.ended();
        onExit(this);
      });
    });
  }

  get load(): number {
    return this.sockets.size + this.opening.size;
  }

  queue(item: SocketItem): void {
    this.items.push(item);
    this.change = undefined;
    this.schedule();
  }

  /** Adds a recipient to the change going out: one copy of its text however many sockets get it. */
  queueChange(socket: number, envelope: ChangeEnvelope, ids: readonly number[], dataJson: string): void {
    let item = this.change;
    if (item === undefined || item.data !== dataJson) {
      item = { data: dataJson, to: [] };
      this.items.push(item);
      this.change = item;
    }
    let e = this.envelopeIndex.get(envelope);
    if (e === undefined) {
      e = this.envelopes.push(envelope.head, envelope.tail) / 2 - 1;
      this.envelopeIndex.set(envelope, e);
    }
    const to = item.to;
    to.push(socket, e, ids.length);
    for (const id of ids) to.push(id);
    if (++this.recipients >= FLUSH_RECIPIENTS) this.flush();
    else this.schedule();
  }

  /**
   * Sends once the code running now is done: a batch of changes is delivered in one go, so its frames
   * still leave together, without waiting for the event loop to come round.
   */
  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(() => {
      this.scheduled = false;
      this.flush();
    });
  }

  send(message: ToWorker, handle?: Socket): void {
    if (!this.exited && this.child.connected) this.child.send(message, handle);
  }

  private flush(): void {
    if (this.items.length === 0) return;
    const message: ToWorker = { type: 'out', envelopes: this.envelopes, items: this.items };
    this.items = [];
    this.change = undefined;
    this.recipients = 0;
    this.envelopes = [];
    this.envelopeIndex = new Map();
    this.send(message);
  }

  private onMessage(m: Exclude<FromWorker, { type: 'ready' }>): void {
    switch (m.type) {
      case 'open': {
        this.opening.get(m.id)?.(true);
        this.opening.delete(m.id);
        return;
      }
      case 'text':
        this.sockets.get(m.id)?.received(Buffer.from(m.text, 'utf8'), false);
        return;
      case 'binary':
        this.sockets.get(m.id)?.received(Buffer.from(m.data, 'base64'), true);
        return;
      case 'closed': {
        const settle = this.opening.get(m.id);
        this.opening.delete(m.id);
        settle?.(false);
        this.sockets.get(m.id)?.ended();
        return;
      }
    }
  }
}

export interface SocketWorkerOptions {
  /** A client socket holding more unsent bytes than this is cut off. */
  maxBufferedBytes?: number;
}

/**
 * Worker processes that hold the client sockets. This process keeps every decision (channels,
 * subscriptions, read rules) and encodes each change once; the workers only read and write sockets,
 * so the cost of the writes is spread over the machine's cores.
 */
export class SocketWorkers {
  private readonly workers: Worker[] = [];
  private nextId = 1;
  private closing = false;

  private constructor(private readonly env: NodeJS.ProcessEnv) {}

  /**
   * Forks `count` workers and returns at once: they boot while the server does, and a socket handed over
   * before its worker is up waits for it. `ready` tells when all of them are.
   */
  static launch(count: number, options: SocketWorkerOptions = {}): SocketWorkers {
    const env: NodeJS.ProcessEnv = { ...process.env };
    if (options.maxBufferedBytes !== undefined)
      env.LUMORA_SOCKET_MAX_BUFFERED = String(options.maxBufferedBytes);
    const pool = new SocketWorkers(env);
    for (let i = 0; i < count; i++) pool.spawn();
    pool.ready = Promise.all(pool.workers.map((w) => w.ready)).then(() => undefined);
    pool.ready.catch(() => undefined);
    return pool;
  }

  /** Settles once every worker forked by `launch` is up, or fails with the first that could not start. */
  ready: Promise<void> = Promise.resolve();

  static async start(count: number, options: SocketWorkerOptions = {}): Promise<SocketWorkers> {
    const pool = SocketWorkers.launch(count, options);
    try {
      await pool.ready;
    } catch (err) {
      await pool.stop();
      throw err;
    }
    return pool;
  }

  /** Process ids of the workers (tests pause one to see nothing is lost). */
  get pids(): number[] {
    return this.workers.map((w) => w.child.pid as number);
  }

  /** Hands an upgrade request's socket to the least loaded worker; resolves once its handshake is done. */
  adopt(req: IncomingMessage, socket: Duplex, head: Buffer): Promise<ClientSocket | undefined> {
    // Until the worker has the handle this process could still read from it, and what it read then
    // would be dropped with the handle: stop reading now and pass on anything already read.
    (socket as Socket & { _handle?: { readStop?(): number } })._handle?.readStop?.();
    const unread: Buffer[] = [head];
    for (let chunk: unknown; (chunk = socket.read()) !== null;)
      if (Buffer.isBuffer(chunk)) unread.push(chunk);
    const worker = this.workers.reduce((a, b) => (b.load < a.load ? b : a));
    const id = this.nextId++;
    // A worker still booting would not take the handle yet.
    return worker.ready.then(
      () =>
        new Promise((resolve) => {
          worker.opening.set(id, (ok) => {
            if (!ok) {
              resolve(undefined);
              return;
            }
            const remote = new RemoteSocket(id, worker);
            worker.sockets.set(id, remote);
            resolve(remote);
          });
          worker.send(
            {
              type: 'adopt',
              id,
              method: req.method ?? 'GET',
              url: req.url ?? '/',
              headers: req.headers,
              head: Buffer.concat(unread).toString('base64'),
            },
            socket as Socket,
          );
        }),
    );
  }

  /** Drops every client socket; the workers stay until `stop`. */
  dropAll(): void {
    this.closing = true;
    for (const w of this.workers) {
      w.send({ type: 'shutdown' });
      for (const s of [...w.sockets.values()]) s.ended();
    }
  }

  async stop(): Promise<void> {
    this.closing = true;
    await Promise.all(
      this.workers.map(
        (w) =>
          new Promise<void>((resolve) => {
            if (w.exited) return resolve();
            w.child.once('exit', () => resolve());
            w.child.kill();
          }),
      ),
    );
  }

  private spawn(): void {
    const child = fork(WORKER_FILE, [], {
      execArgv: ['--import', 'tsx'],
      env: this.env,
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      // Structured clone is cheaper than JSON for the batches of frames.
      serialization: 'advanced',
    });
    const worker = new Worker(child, (gone) => {
      const at = this.workers.indexOf(gone);
      if (at < 0) return;
      // A worker that died takes its sockets with it (their clients reconnect); new ones go to a fresh one.
      if (this.closing) return;
      this.workers.splice(at, 1);
      this.spawn();
    });
    worker.ready.catch(() => undefined);
    this.workers.push(worker);
  }
}
