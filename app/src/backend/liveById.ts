import type { SupabaseClient } from '@supabase/supabase-js';
import { Observable } from 'rxjs';
import type { ChannelStatus } from './liveFeed.ts';
import { openChanges } from './liveQuery.ts';
import type { Row, RowChange } from './rowMerge.ts';

/** Ids per read: keeps the query string short. */
const IDS_PER_READ = 100;
/** A failed read is tried again after this long, while someone still watches. */
const RETRY_MS = 3000;
/** The channel stays this long after the last watcher goes, so moving between screens does not rejoin it. */
const LINGER_MS = 5000;

interface Entry {
  /** undefined: not read yet; null: there is no such row. */
  row: Row | null | undefined;
  /** Bumped by every change heard, so a read that started before it cannot overwrite it. */
  version: number;
  listeners: Set<(rows: Row[]) => void>;
}

/**
 * Single rows of one table by key, live, for as many keys as the screens show (every avatar on a long list):
 * one change channel for the whole table instead of one per row, and the rows read in batches. A join
 * (first or after a reconnect) reads every watched row again, since changes before it were not heard.
 */
export class LiveById {
  private readonly entries = new Map<string, Entry>();
  private pending = new Set<string>();
  private flushQueued = false;
  private leave: (() => void) | undefined;
  private lingering: ReturnType<typeof setTimeout> | undefined;
  /** Which channel is current; the handlers of one left behind do nothing. */
  private channel = 0;

  constructor(
    private readonly client: SupabaseClient,
    private readonly table: string,
    private readonly key: string,
  ) {}

  /** The row with this key as a list of one, or an empty list while there is none; emits once read. */
  watch(id: string): Observable<Row[]> {
    return new Observable<Row[]>((subscriber) => {
      let entry = this.entries.get(id);
      if (!entry) {
        entry = { row: undefined, version: 0, listeners: new Set() };
        this.entries.set(id, entry);
        this.request([id]);
      }
      const listener = (rows: Row[]) => subscriber.next(rows);
      entry.listeners.add(listener);
      if (entry.row !== undefined) listener(entry.row ? [entry.row] : []);
      this.ensureChannel();
      const mine = entry;
      return () => {
        mine.listeners.delete(listener);
        if (mine.listeners.size > 0) return;
        this.entries.delete(id);
        if (this.entries.size === 0) this.releaseChannel();
      };
    });
  }

  private request(ids: readonly string[]): void {
    for (const id of ids) this.pending.add(id);
    if (this.flushQueued) return;
    this.flushQueued = true;
    // Every avatar a render draws asks in the same tick: one read for all of them.
    setTimeout(() => {
      this.flushQueued = false;
      const ids = [...this.pending].filter((id) => this.entries.has(id));
      this.pending = new Set();
      for (let i = 0; i < ids.length; i += IDS_PER_READ) void this.read(ids.slice(i, i + IDS_PER_READ));
    }, 0);
  }

  private async read(ids: string[]): Promise<void> {
    const versions = new Map(ids.map((id) => [id, this.entries.get(id)?.version ?? 0]));
    let rows: Row[];
    try {
      const { data } = await this.client.from(this.table).select('*').in(this.key, ids).throwOnError();
      rows = (data ?? []) as Row[];
    } catch {
      setTimeout(() => this.request(ids.filter((id) => this.entries.get(id)?.row === undefined)), RETRY_MS);
      return;
    }
    const found = new Map(rows.map((row) => [String(row[this.key]), row]));
    for (const id of ids) {
      const entry = this.entries.get(id);
      // Gone meanwhile, or a change heard after the read began is newer than what it found.
      if (!entry || entry.version !== versions.get(id)) continue;
      this.set(entry, found.get(id) ?? null);
    }
  }

  private set(entry: Entry, row: Row | null): void {
    entry.row = row;
    const rows = row ? [row] : [];
    for (const listener of [...entry.listeners]) listener(rows);
  }

  private change(change: RowChange): void {
    const row = change.type === 'DELETE' ? change.old : change.new;
    const entry = this.entries.get(String(row[this.key]));
    if (!entry) return;
    entry.version++;
    this.set(entry, change.type === 'DELETE' ? null : change.new);
  }

  private status(channel: number, status: ChannelStatus): void {
    if (channel !== this.channel) return;
    // Changes before a join (the first one too: the reads went out before it) were not heard.
    if (status === 'SUBSCRIBED') this.request([...this.entries.keys()]);
    if (status !== 'CLOSED') return;
    // Closed by the server: open it again while rows are watched.
    this.leave = undefined;
    setTimeout(() => {
      if (this.entries.size > 0) this.ensureChannel();
    }, RETRY_MS);
  }

  private ensureChannel(): void {
    clearTimeout(this.lingering);
    this.lingering = undefined;
    if (this.leave) return;
    const channel = ++this.channel;
    this.leave = openChanges(this.client, this.table, undefined, {
      status: (status) => this.status(channel, status),
      change: (change) => {
        if (channel === this.channel) this.change(change);
      },
    });
  }

  private releaseChannel(): void {
    clearTimeout(this.lingering);
    this.lingering = setTimeout(() => {
      this.lingering = undefined;
      if (this.entries.size > 0) return;
      this.channel++;
      this.leave?.();
      this.leave = undefined;
    }, LINGER_MS);
  }
}

const directories = new WeakMap<SupabaseClient, Map<string, LiveById>>();

/** The shared directory of `table` rows by `key` for this client. */
export function liveById(client: SupabaseClient, table: string, key: string): LiveById {
  let byTable = directories.get(client);
  if (!byTable) {
    byTable = new Map();
    directories.set(client, byTable);
  }
  let directory = byTable.get(`${table}.${key}`);
  if (!directory) {
    directory = new LiveById(client, table, key);
    byTable.set(`${table}.${key}`, directory);
  }
  return directory;
}
