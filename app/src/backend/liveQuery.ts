import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { Observable, ReplaySubject, share } from 'rxjs';
import { liveRows, type ChannelHandlers, type ChannelStatus, type LiveChannel } from './liveFeed.ts';
import type { Row, RowChange } from './rowMerge.ts';

export type { Row } from './rowMerge.ts';

/** A live query: every row of `table` matching all equality `filters`, optionally newest-first by `orderBy`. */
export interface LiveQuerySpec {
  table: string;
  /** The table's key columns: they find the row an update replaces or a delete removes. */
  key: readonly string[];
  filters?: Readonly<Record<string, string | number | boolean>>;
  /** Sorts descending by this column. */
  orderBy?: string;
}

interface OpenQuery {
  feed: Observable<Row[]>;
  listeners: number;
}

// Identical queries open at the same time share one channel; the entry goes with its last listener.
const openQueries = new WeakMap<SupabaseClient, Map<string, OpenQuery>>();
let channelCounter = 0;

function queryIdentity(spec: LiveQuerySpec): string {
  const filters = Object.entries(spec.filters ?? {})
    .map(([column, value]) => [column, typeof value, String(value)])
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return JSON.stringify([spec.table, spec.key, filters, spec.orderBy ?? null]);
}

/** The change-feed filter text: `col=eq.value` items, which the server ANDs when joined by commas. */
export function realtimeFilter(filters: LiveQuerySpec['filters']): string | undefined {
  const items = Object.entries(filters ?? {}).map(([column, value]) => `${column}=eq.${String(value)}`);
  return items.length > 0 ? items.join(',') : undefined;
}

/** Joins the change feed of `table` (rows matching the equality `filters`); returns the function that leaves. */
export function openChanges(
  client: SupabaseClient,
  table: string,
  filters: LiveQuerySpec['filters'],
  handlers: ChannelHandlers,
): () => void {
  let channel: RealtimeChannel | undefined;
  let left = false;
  // Waiting for the session makes the join carry the user's token, so row rules apply from the start.
  void client.auth
    .getSession()
    .catch(() => undefined)
    .then(() => {
      if (left) return;
      const filter = realtimeFilter(filters);
      channel = client
        .channel(`live:${table}:${++channelCounter}`)
        .on(
          'postgres_changes',
          { event: '*', schema: 'public', table, ...(filter ? { filter } : {}) },
          (payload) => {
            const change: RowChange = {
              type: payload.eventType,
              new: (payload.new ?? {}) as Row,
              old: (payload.old ?? {}) as Row,
            };
            handlers.change(change);
          },
        )
        .subscribe((status, error) => handlers.status(status as ChannelStatus, error));
    });
  return () => {
    left = true;
    if (channel) void client.removeChannel(channel);
  };
}

function supabaseChannel(client: SupabaseClient, spec: LiveQuerySpec): LiveChannel<Row> {
  return {
    open: (handlers) => openChanges(client, spec.table, spec.filters, handlers),
    async fetch() {
      let query = client.from(spec.table).select('*');
      for (const [column, value] of Object.entries(spec.filters ?? {})) query = query.eq(column, value);
      const { data } = await query.throwOnError();
      return (data ?? []) as Row[];
    },
  };
}

/** The full matching row list, emitted once the snapshot is in and again after every change. */
export function liveQuery<R extends Row = Row>(client: SupabaseClient, spec: LiveQuerySpec): Observable<R[]> {
  const identity = queryIdentity(spec);
  return new Observable<R[]>((subscriber) => {
    let queries = openQueries.get(client);
    if (!queries) {
      queries = new Map();
      openQueries.set(client, queries);
    }
    let open = queries.get(identity);
    if (!open) {
      open = {
        feed: liveRows(supabaseChannel(client, spec), spec).pipe(
          share({
            connector: () => new ReplaySubject<Row[]>(1),
            resetOnError: true,
            resetOnComplete: true,
            resetOnRefCountZero: true,
          }),
        ),
        listeners: 0,
      };
      queries.set(identity, open);
    }
    const entry = open;
    const registry = queries;
    entry.listeners++;
    const subscription = (entry.feed as Observable<R[]>).subscribe(subscriber);
    return () => {
      subscription.unsubscribe();
      entry.listeners--;
      if (entry.listeners === 0 && registry.get(identity) === entry) registry.delete(identity);
    };
  });
}
