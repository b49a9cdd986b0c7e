import type { Database } from '../db/Database.ts';

export const REVOKED_CHANNEL = 'auth_session_revoked';
const PRUNE_MS = 10 * 60_000;

/** What token verification asks: whether a session has ended. */
export interface RevocationCheck {
  has(sessionId: string): boolean;
}

/**
 * The sessions ended lately, kept in memory on every server instance: loaded at start, told of each
 * new one by the database (a trigger on auth.sessions records it and notifies), loaded afresh when the
 * listening connection was replaced. Kept as long as a token issued before the end could still be valid.
 */
export class RevokedSessions implements RevocationCheck {
  /** Session id → when this instance heard of its end. */
  private readonly ids = new Map<string, number>();
  private readonly listeners = new Set<(sessionId: string) => void>();
  private stopListening: (() => Promise<void>) | undefined;
  private pruneTimer: NodeJS.Timeout | undefined;

  private constructor(
    private readonly db: Database,
    private readonly keepSeconds: number,
  ) {}

  static async open(db: Database, keepSeconds: number): Promise<RevokedSessions> {
    const revoked = RevokedSessions.create(db, keepSeconds);
    await revoked.start();
    return revoked;
  }

  /** One that knows of no ended session until `start` has loaded them: nothing may be served before. */
  static create(db: Database, keepSeconds: number): RevokedSessions {
    return new RevokedSessions(db, keepSeconds);
  }

  /** Listens for sessions that end and loads those that ended lately. */
  async start(): Promise<void> {
    this.stopListening = await this.db.listen(
      REVOKED_CHANNEL,
      (id) => this.add(id),
      () => void this.load().catch(() => undefined),
    );
    await this.prune();
    await this.load();
    this.pruneTimer = setInterval(() => void this.prune().catch(() => undefined), PRUNE_MS);
    this.pruneTimer.unref();
  }

  has(sessionId: string): boolean {
    return this.ids.has(sessionId);
  }

  /** Runs `fn` with each session id that ends from now on. */
  onRevoke(fn: (sessionId: string) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  async close(): Promise<void> {
    clearInterval(this.pruneTimer);
    this.listeners.clear();
    await this.stopListening?.();
  }

  private add(id: string): void {
    if (this.ids.has(id)) return;
    this.ids.set(id, Date.now());
    for (const fn of [...this.listeners]) {
      try {
        fn(id);
      } catch {
        // One listener's fault must not keep the others from hearing.
      }
    }
  }

  private async load(): Promise<void> {
    const r = await this.db.query<{ id: string }>(
      `select session_id::text as id from auth.revoked_sessions
        where revoked_at > now() - make_interval(secs => $1)`,
      [this.keepSeconds],
    );
    for (const row of r.rows) this.add(row.id);
  }

  private async prune(): Promise<void> {
    const cutoff = Date.now() - this.keepSeconds * 1000;
    for (const [id, at] of this.ids) if (at < cutoff) this.ids.delete(id);
    await this.db.query(
      `delete from auth.revoked_sessions where revoked_at < now() - make_interval(secs => $1)`,
      [this.keepSeconds],
    );
  }
}
