import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';

/** A client socket: its WebSocket and the stream under it (corked so a tick's frames go in one write). */
export interface BatchTarget {
  ws: WebSocket;
  raw: Duplex;
}

type Action = string | { close: number; reason: string } | { terminate: true };

export interface BatcherOptions {
  /** A socket holding more unsent bytes than this is cut off (a reader that stopped reading). */
  maxBufferedBytes?: number;
  onCutOff?: () => void;
}

export const DEFAULT_MAX_BUFFERED_BYTES = 4 * 1024 * 1024;

/**
 * Collects the frames for each socket while the code running now sends them and writes them when it is
 * done: one write per socket however many changes it got, so the cost of a write is shared by every frame in it.
 */
export class SocketBatcher<K> {
  private readonly pending = new Map<K, Action[]>();
  private scheduled = false;
  private readonly maxBuffered: number;

  constructor(
    private readonly target: (key: K) => BatchTarget | undefined,
    private readonly options: BatcherOptions & { onCutOff?: (key: K) => void } = {},
  ) {
    this.maxBuffered = options.maxBufferedBytes ?? DEFAULT_MAX_BUFFERED_BYTES;
  }

  send(key: K, text: string): void {
    this.queue(key, text);
  }

  close(key: K, code: number, reason: string): void {
    this.queue(key, { close: code, reason });
  }

  terminate(key: K): void {
    this.queue(key, { terminate: true });
  }

  /** The socket is gone: drop what was waiting for it. */
  forget(key: K): void {
    this.pending.delete(key);
  }

  private queue(key: K, action: Action): void {
    const list = this.pending.get(key);
    if (list) list.push(action);
    else this.pending.set(key, [action]);
    if (!this.scheduled) {
      this.scheduled = true;
      // Once the code running now is done, not a turn of the event loop later: what it sent (a whole
      // batch of changes, say) still leaves in one write per socket.
      queueMicrotask(() => this.flush());
    }
  }

  /** Writes what is waiting now rather than at the end of the tick. */
  flush(): void {
    this.scheduled = false;
    if (this.pending.size === 0) return;
    const batch = [...this.pending];
    this.pending.clear();
    for (const [key, actions] of batch) {
      const t = this.target(key);
      if (t) this.write(key, t, actions);
    }
  }

  private write(key: K, { ws, raw }: BatchTarget, actions: Action[]): void {
    if (ws.readyState !== ws.OPEN) return;
    if (ws.bufferedAmount > this.maxBuffered) {
      ws.terminate();
      this.options.onCutOff?.(key);
      return;
    }
    raw.cork();
    try {
      for (const action of actions) {
        if (ws.readyState !== ws.OPEN) break;
        if (typeof action === 'string') ws.send(action);
        else if ('terminate' in action) ws.terminate();
        else ws.close(action.close, action.reason);
      }
    } finally {
      raw.uncork();
    }
  }
}
