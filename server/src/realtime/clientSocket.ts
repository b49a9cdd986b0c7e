import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import type { SocketBatcher } from './socketBatcher.ts';

/**
 * What a connection needs of its client socket, wherever the socket lives: in this process, or in a
 * socket worker. Frames sent in one tick leave in one write.
 */
export interface ClientSocket {
  readonly isOpen: boolean;
  send(text: string): void;
  /** Sends `head + shared + tail`; `shared` is the same text for many sockets (one change's event). */
  sendShared(head: string, shared: string, tail: string): void;
  /** Closes after the frames already sent. */
  close(code: number, reason: string): void;
  /** Drops the socket at once. */
  terminate(): void;
  onMessage(fn: (data: Buffer, isBinary: boolean) => void): void;
  onClose(fn: () => void): void;
}

function toBuffer(data: Buffer | ArrayBuffer | Buffer[]): Buffer {
  if (Buffer.isBuffer(data)) return data;
  return Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
}

/** A socket held by this process. */
export class LocalSocket implements ClientSocket {
  constructor(
    private readonly ws: WebSocket,
    readonly raw: Duplex,
    private readonly batcher: SocketBatcher<LocalSocket>,
  ) {
    ws.on('error', () => ws.terminate());
    ws.on('close', () => batcher.forget(this));
  }

  get webSocket(): WebSocket {
    return this.ws;
  }

  get isOpen(): boolean {
    return this.ws.readyState === this.ws.OPEN;
  }

  send(text: string): void {
    this.batcher.send(this, text);
  }

  sendShared(head: string, shared: string, tail: string): void {
    this.batcher.send(this, head + shared + tail);
  }

  close(code: number, reason: string): void {
    this.batcher.close(this, code, reason);
  }

  terminate(): void {
    this.batcher.forget(this);
    this.ws.terminate();
  }

  onMessage(fn: (data: Buffer, isBinary: boolean) => void): void {
    this.ws.on('message', (data, isBinary) => fn(toBuffer(data), isBinary));
  }

  onClose(fn: () => void): void {
    this.ws.on('close', fn);
  }
}
