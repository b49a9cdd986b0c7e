import type { Database } from '../db/Database.ts';
import type { CapturedRow } from './rowFilter.ts';

export const CHANGE_CHANNEL = 'realtime_changes';

export type ChangeType = 'INSERT' | 'UPDATE' | 'DELETE';

/** One committed row change as the capture trigger recorded it. */
export interface Change {
  id: number;
  schema: string;
  table: string;
  type: ChangeType;
  record: CapturedRow | null;
  oldRecord: CapturedRow | null;
  /** ISO 8601 in UTC with milliseconds, e.g. 2026-01-01T12:00:00.123Z. */
  commitTimestamp: string;
}

interface ChangeRow {
  id: number;
  schema_name: string;
  table_name: string;
  type: ChangeType;
  record: CapturedRow | null;
  old_record: CapturedRow | null;
  commit_timestamp: string;
}

const FETCH_SQL = `
  select id, schema_name, table_name, type, record, old_record,
         to_char(commit_time at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as commit_timestamp
  from realtime.changes where id = any ($1::int8[])`;

const BATCH = 200;
// A sync marker travels the same channel as the change ids, so it arrives after every change committed before it.
const SYNC_PREFIX = 'sync:';
const SYNC_TIMEOUT_MS = 2000;

export interface ChangeFeedOptions {
  /** Whether anyone is subscribed at all; when nobody is, announced changes are not even fetched. */
  wanted(): boolean;
  /** Handles one change; awaited, so changes are handled one after another in commit order. */
  handle(change: Change): Promise<void>;
  onError?(err: unknown): void;
}

/**
 * The NOTIFY ids of committed changes, taken in the order they arrive (commit order), fetched in
 * batches as the owner and handed on one at a time.
 */
export class ChangeFeed {
  private readonly queue: string[] = [];
  private running: Promise<void> | undefined;
  private stopListening: (() => Promise<void>) | undefined;
  private stopped = false;
  private readonly syncTag = `${SYNC_PREFIX}${Math.random().toString(36).slice(2, 10)}:`;
  private syncCount = 0;
  private readonly syncWaiters = new Map<string, () => void>();

  constructor(
    private readonly db: Database,
    private readonly options: ChangeFeedOptions,
  ) {}

  async start(): Promise<void> {
    this.stopListening = await this.db.listen(CHANGE_CHANNEL, (payload) => this.enqueue(payload));
  }

  /**
   * Runs `then` at the point of the feed where every change committed before this call has been handled and none
   * committed after it yet, so a subscription filed by `then` gets exactly the later changes: an earlier change
   * still on its way must not reach a subscriber whose snapshot already holds it. Falls back to running `then` at
   * once if the marker cannot be sent or does not come back in time.
   */
  async sync(then: () => void): Promise<void> {
    const token = `${this.syncTag}${++this.syncCount}`;
    await new Promise<void>((resolve) => {
      const fire = () => {
        if (!this.syncWaiters.delete(token)) return;
        clearTimeout(timer);
        then();
        resolve();
      };
      const timer = setTimeout(fire, SYNC_TIMEOUT_MS);
      timer.unref();
      this.syncWaiters.set(token, fire);
      this.db.query('select pg_notify($1, $2)', [CHANGE_CHANNEL, token]).catch(fire);
    });
  }

  /** Resolves once every change announced so far has been handled. */
  async drain(): Promise<void> {
    while (this.running) await this.running;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.queue.length = 0;
    for (const fire of [...this.syncWaiters.values()]) fire();
    await this.stopListening?.().catch(() => undefined);
    this.stopListening = undefined;
    await this.running?.catch(() => undefined);
  }

  private enqueue(payload: string): void {
    if (this.stopped) return;
    // Markers of other servers sharing the database are not ours to answer.
    if (!/^\d{1,18}$/.test(payload) && !this.syncWaiters.has(payload)) return;
    this.queue.push(payload);
    this.running ??= this.run().finally(() => {
      this.running = undefined;
    });
  }

  private async run(): Promise<void> {
    while (this.queue.length > 0 && !this.stopped) {
      if (this.queue[0].startsWith(SYNC_PREFIX)) {
        this.syncWaiters.get(this.queue.shift() as string)?.();
        continue;
      }
      const ids: string[] = [];
      while (ids.length < BATCH && this.queue.length > 0 && !this.queue[0].startsWith(SYNC_PREFIX)) {
        ids.push(this.queue.shift() as string);
      }
      if (!this.options.wanted()) continue;
      let rows: ChangeRow[];
      try {
        rows = (await this.db.query<ChangeRow>(FETCH_SQL, [ids])).rows;
      } catch (err) {
        this.options.onError?.(err);
        continue;
      }
      const byId = new Map(rows.map((r) => [String(r.id), r]));
      for (const id of ids) {
        const row = byId.get(id);
        if (!row || this.stopped) continue;
        try {
          await this.options.handle({
            id: Number(row.id),
            schema: row.schema_name,
            table: row.table_name,
            type: row.type,
            record: row.record,
            oldRecord: row.old_record,
            commitTimestamp: row.commit_timestamp,
          });
        } catch (err) {
          this.options.onError?.(err);
        }
      }
    }
  }
}
