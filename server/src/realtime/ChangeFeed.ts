import { isUnavailableError } from '../db/availability.ts';
import type { Database } from '../db/Database.ts';
import { fetchChanges } from './changeFetch.ts';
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
  /**
   * Read rule answers fetched with the change, by check function: whether the caller of a claims key
   * may see the row; undefined where that caller was not checked.
   */
  checked?: Map<string, (claimsKey: string) => boolean | undefined>;
}

const BATCH = 200;
// A sync marker travels the same channel as the change ids, so it arrives after every change committed before it.
const SYNC_PREFIX = 'sync:';
const SYNC_TIMEOUT_MS = 2000;
/**
 * How far below the highest id handled a catch-up looks for ids not handled yet: ids are taken when a
 * change is written but become visible at commit, so a later id may be seen before an earlier one.
 */
const CATCH_UP_WINDOW = 10_000;
/** More missed changes than this are not replayed: the subscribers are told to fetch afresh instead. */
const MAX_CATCH_UP = 20_000;
const RETRY_MS = [200, 500, 1000, 2000];

export interface ChangeFeedOptions {
  /** Whether anyone is subscribed at all; when nobody is, announced changes are not even fetched. */
  wanted(): boolean;
  /**
   * Handles a batch of changes, in commit order; resolves once they are delivered. A batch never
   * spans a sync marker. With `inFlight` above 1 the next batch may be handed over before the last
   * one resolved: the handler delivers them in the order it got them.
   */
  handle(changes: Change[]): Promise<void>;
  /** Fetches the changes with these ids, in id order (default: the rows alone). */
  fetch?(ids: readonly number[]): Promise<Change[]>;
  /** Batches handed over and not yet delivered, at most (default 1: one after another). */
  inFlight?: number;
  /**
   * Changes were missed that can no longer be replayed (pruned meanwhile, or too many): every
   * subscriber must fetch afresh.
   */
  lost(): void;
  onError?(err: unknown): void;
}

/**
 * The NOTIFY ids of committed changes, taken in the order they arrive (commit order), fetched and
 * handed on in batches as the owner.
 *
 * Nothing committed is skipped: when the listening connection was replaced (notifications sent
 * meanwhile are gone) or a fetch failed, the feed stops handing on new changes until it has caught up
 * from the change table with every id it has not handled, in id order; if that gap cannot be bridged,
 * it says so through `lost`.
 */
export class ChangeFeed {
  private readonly queue: string[] = [];
  private running: Promise<void> | undefined;
  private stopListening: (() => Promise<void>) | undefined;
  private stopped = false;
  private readonly syncTag = `${SYNC_PREFIX}${Math.random().toString(36).slice(2, 10)}:`;
  private syncCount = 0;
  private readonly syncWaiters = new Map<string, () => void>();
  /** The highest id handled (or known to be before the feed started). */
  private highest = 0;
  /** Ids handled within the catch-up window below `highest`. */
  private readonly handled = new Set<number>();
  /** Set when changes may have been missed: `highest` at that moment. */
  private behindSince: number | undefined;
  private retries = 0;
  /** Deliveries handed over and not yet resolved, oldest first. */
  private readonly delivering: Array<Promise<void>> = [];
  /** Wakes a run waiting for the next announcement or the oldest delivery. */
  private wake: (() => void) | undefined;

  constructor(
    private readonly db: Database,
    private readonly options: ChangeFeedOptions,
  ) {}

  async start(): Promise<void> {
    const r = await this.db.query<{ id: number | null }>('select max(id) as id from realtime.changes');
    this.highest = Number(r.rows[0]?.id ?? 0);
    this.stopListening = await this.db.listen(
      CHANGE_CHANNEL,
      (payload) => this.enqueue(payload),
      () => this.fellBehind(),
    );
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
    this.wake?.();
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
    this.kick();
    this.wake?.();
  }

  private kick(): void {
    this.running ??= this.run().finally(() => {
      this.running = undefined;
    });
  }

  /** Notifications may have been lost: catch up before handing on anything newer. */
  private fellBehind(): void {
    if (this.stopped) return;
    this.behindSince ??= this.highest;
    this.kick();
    this.wake?.();
  }

  private async run(): Promise<void> {
    while (!this.stopped) {
      if (this.behindSince !== undefined) {
        await this.settle(0);
        if (!(await this.catchUp())) {
          await this.pauseBeforeRetry();
          continue;
        }
      }
      if (this.queue.length === 0) {
        if (this.delivering.length === 0) return;
        await this.nextEvent();
        continue;
      }
      if (this.queue[0].startsWith(SYNC_PREFIX)) {
        // Everything before the marker is delivered before whatever it files.
        await this.settle(0);
        this.syncWaiters.get(this.queue.shift() as string)?.();
        continue;
      }
      const ids: number[] = [];
      while (ids.length < BATCH && this.queue.length > 0 && !this.queue[0].startsWith(SYNC_PREFIX)) {
        const id = Number(this.queue.shift());
        if (!this.handled.has(id) && id > this.highest - CATCH_UP_WINDOW) ids.push(id);
      }
      if (ids.length === 0) continue;
      if (!this.options.wanted()) {
        for (const id of ids) this.markHandled(id);
        continue;
      }
      let rows: Change[];
      try {
        rows = await this.fetch(ids);
      } catch (err) {
        // These ids are not marked handled: the catch-up fetches them again, in order.
        this.report(err);
        this.fellBehind();
        continue;
      }
      this.retries = 0;
      const byId = new Map(rows.map((r) => [Number(r.id), r]));
      const batch: Change[] = [];
      for (const id of ids) {
        const row = byId.get(id);
        this.markHandled(id);
        if (row) batch.push(row);
      }
      this.delivering.push(this.deliver(batch));
      await this.settle((this.options.inFlight ?? 1) - 1);
    }
    await this.settle(0);
  }

  /** Waits until at most `count` deliveries are outstanding. */
  private async settle(count: number): Promise<void> {
    while (this.delivering.length > count) await this.delivering.shift();
  }

  /** Waits for a new announcement or for the oldest delivery, whichever comes first. */
  private async nextEvent(): Promise<void> {
    const oldest = this.delivering[0];
    await Promise.race([
      oldest.then(() => {
        if (this.delivering[0] === oldest) this.delivering.shift();
      }),
      new Promise<void>((resolve) => {
        this.wake = resolve;
      }),
    ]);
    this.wake = undefined;
  }

  /** Hands on every change not handled yet within the window, in id order. False: try again later. */
  private async catchUp(): Promise<boolean> {
    const since = this.behindSince as number;
    try {
      if (!this.options.wanted()) {
        const r = await this.db.query<{ id: number | null }>('select max(id) as id from realtime.changes');
        this.highest = Math.max(this.highest, Number(r.rows[0]?.id ?? 0));
        this.behindSince = undefined;
        return true;
      }
      const floor = Math.max(0, this.highest - CATCH_UP_WINDOW);
      const [found, pruned] = await Promise.all([
        this.db.query<{ id: number }>('select id from realtime.changes where id > $1 order by id limit $2', [
          floor,
          MAX_CATCH_UP + CATCH_UP_WINDOW + 1,
        ]),
        this.db.query<{ through_id: number }>('select through_id from realtime.pruned'),
      ]);
      const missing = found.rows.map((r) => Number(r.id)).filter((id) => !this.handled.has(id));
      const prunedThrough = Number(pruned.rows[0]?.through_id ?? 0);
      if (prunedThrough > since || missing.length > MAX_CATCH_UP) {
        // Changes we never saw may be gone: everyone refetches, and the feed goes on from here.
        for (const id of missing) this.markHandled(id);
        this.behindSince = undefined;
        this.retries = 0;
        this.options.lost();
        return true;
      }
      for (let i = 0; i < missing.length && !this.stopped; i += BATCH) {
        const ids = missing.slice(i, i + BATCH);
        const rows = await this.fetch(ids);
        for (const id of ids) this.markHandled(id);
        await this.deliver(rows);
      }
      this.behindSince = undefined;
      this.retries = 0;
      return true;
    } catch (err) {
      this.report(err);
      return false;
    }
  }

  private async pauseBeforeRetry(): Promise<void> {
    const ms = RETRY_MS[Math.min(this.retries++, RETRY_MS.length - 1)];
    await new Promise<void>((resolve) => setTimeout(resolve, ms).unref());
  }

  private markHandled(id: number): void {
    this.handled.add(id);
    if (id > this.highest) this.highest = id;
    // Trimmed in bulk, now and then, to what the window still needs.
    if (this.handled.size > 2 * CATCH_UP_WINDOW) {
      const floor = this.highest - CATCH_UP_WINDOW;
      for (const seen of this.handled) if (seen <= floor) this.handled.delete(seen);
    }
  }

  private fetch(ids: readonly number[]): Promise<Change[]> {
    return this.options.fetch ? this.options.fetch(ids) : fetchChanges(this.db, ids, []);
  }

  private async deliver(changes: Change[]): Promise<void> {
    if (this.stopped || changes.length === 0) return;
    try {
      await this.options.handle(changes);
    } catch (err) {
      this.report(err);
    }
  }

  private report(err: unknown): void {
    // An unreachable database is reported once, by the database's own health.
    if (isUnavailableError(err)) return;
    this.options.onError?.(err);
  }
}
