import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import type { SocketBatcher } from './socketBatcher.ts';

/** How one channel's change events begin and end on the wire: built once per channel, shared by its events. */
export interface ChangeEnvelope {
  readonly head: string;
  readonly tail: string;
}

/** The text frame of a change event on one channel: its binding ids around the event's shared text. */
export function changeFrame(envelope: ChangeEnvelope, ids: readonly number[], dataJson: string): string {
  return `${envelope.head}{"ids":[${ids.join(',')}],"data":${dataJson}}${envelope.tail}`;
}

/**
 * What a connection needs of its client socket, wherever the socket lives: in this process, or in a
 * socket worker. Frames sent in one tick leave in one write.
 */
export interface ClientSocket {
  readonly isOpen: boolean;
  send(text: string): void;
  /** Sends a change event; `dataJson` is the same text for every socket the change goes to. */
  sendChange(envelope: ChangeEnvelope, ids: readonly number[], dataJson: string): void;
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

  sendChange(envelope: ChangeEnvelope, ids: readonly number[], dataJson: string): void {
    this.batcher.send(this, changeFrame(envelope, ids, dataJson));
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
