/** Node's codes for a database server that cannot be reached or went away mid-call. */
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
/** SQLSTATEs of a server that is shutting down, starting up or refusing connections. */
const UNAVAILABLE_STATES = new Set(['57P01', '57P02', '57P03', '53300']);
/** The driver's words for a connection lost without a code. */
const LOST_CONNECTION =
  /connection terminated|not queryable|connection error|timeout exceeded when trying to connect/i;

/**
 * Whether an error means the database cannot be reached at all (as opposed to refusing one statement):
 * such a request may succeed unchanged once the database is back.
 */
export function isUnavailableError(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false;
  const { code, message } = err as { code?: unknown; message?: unknown };
  if (typeof code === 'string') {
    if (NETWORK_CODES.has(code)) return true;
    // A SQLSTATE decides by itself: a statement's own error may mention a connection in its text.
    if (/^[0-9A-Z]{5}$/.test(code)) return UNAVAILABLE_STATES.has(code) || code.startsWith('08');
  }
  return typeof message === 'string' && LOST_CONNECTION.test(message);
}

export type AvailabilityListener = (available: boolean) => void;

const PROBE_MS = 1_000;

/**
 * Whether the database is reachable, as the calls made on it tell. The first failure that means
 * unreachable logs one line and starts a probe; the first success after it logs one more line. Listeners
 * hear each change (realtime tells its sockets).
 */
export class DatabaseHealth {
  private down: { since: number; probe: NodeJS.Timeout } | undefined;
  private readonly listeners = new Set<AvailabilityListener>();
  private closed = false;

  constructor(
    private readonly probe: () => Promise<unknown>,
    private readonly log: (line: string) => void = (line) => console.error(line),
  ) {}

  get available(): boolean {
    return this.down === undefined;
  }

  /** Adds a listener; the returned function removes it. */
  onChange(listener: AvailabilityListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Reports a failed call: it counts only when the error means the database is unreachable. */
  failed(err: unknown): void {
    if (this.down || this.closed || !isUnavailableError(err)) return;
    const probe = setInterval(() => {
      this.probe().then(
        () => this.succeeded(),
        () => undefined,
      );
    }, PROBE_MS);
    probe.unref();
    this.down = { since: Date.now(), probe };
    const reason = err instanceof Error ? err.message : String(err);
    this.log(`database unavailable: ${reason || (err as { code?: string }).code || 'connection lost'}`);
    this.emit(false);
  }

  succeeded(): void {
    if (!this.down) return;
    clearInterval(this.down.probe);
    const seconds = ((Date.now() - this.down.since) / 1000).toFixed(1);
    this.down = undefined;
    this.log(`database available again after ${seconds} s`);
    this.emit(true);
  }

  close(): void {
    this.closed = true;
    if (this.down) clearInterval(this.down.probe);
    this.down = undefined;
    this.listeners.clear();
  }

  private emit(available: boolean): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(available);
      } catch {
        // One listener's fault must not keep the others from hearing.
      }
    }
  }
}

/** What a refusal during an outage tells clients to wait (the `Retry-After` header), in seconds. */
export const RETRY_AFTER_SECONDS = 5;
