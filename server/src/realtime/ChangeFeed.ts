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

  constructor(
    private readonly db: Database,
    private readonly options: ChangeFeedOptions,
  ) {}

  async start(): Promise<void> {
    this.stopListening = await this.db.listen(CHANGE_CHANNEL, (payload) => this.enqueue(payload));
  }

  /** Resolves once every change announced so far has been handled. */
  async drain(): Promise<void> {
    while (this.running) await this.running;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.queue.length = 0;
    await this.stopListening?.().catch(() => undefined);
    this.stopListening = undefined;
    await this.running?.catch(() => undefined);
  }

  private enqueue(payload: string): void {
    if (this.stopped || !/^\d{1,18}$/.test(payload)) return;
    this.queue.push(payload);
    this.running ??= this.run().finally(() => {
      this.running = undefined;
    });
  }

  private async run(): Promise<void> {
    while (this.queue.length > 0 && !this.stopped) {
      const ids = this.queue.splice(0, BATCH);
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
