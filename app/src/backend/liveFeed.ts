import { Observable } from 'rxjs';
import { applyChange, fromSnapshot, type MergeRules, type Row, type RowChange } from './rowMerge.ts';

export type ChannelStatus = 'SUBSCRIBED' | 'CHANNEL_ERROR' | 'TIMED_OUT' | 'CLOSED';

export interface ChannelHandlers {
  status(status: ChannelStatus, error?: Error): void;
  change(change: RowChange): void;
}

/** What a live list needs from the backend: a change channel and a way to read the current rows. */
export interface LiveChannel<R extends Row> {
  /** Joins the channel; returns the function that leaves it. */
  open(handlers: ChannelHandlers): () => void;
  /** The rows that match now. */
  fetch(): Promise<R[]>;
}

/**
 * A live row list over one channel. Every join (first or after a reconnect) fetches a fresh snapshot;
 * changes that arrive while it is in flight are held and replayed on top of it, so none is lost.
 */
export function liveRows<R extends Row>(channel: LiveChannel<R>, rules: MergeRules): Observable<R[]> {
  return new Observable<R[]>((subscriber) => {
    let rows: R[] | undefined;
    // Changes held while a snapshot is being fetched; null when no fetch is running.
    let held: RowChange[] | null = null;
    let fetchRound = 0;
    let left = false;

    const resync = () => {
      const round = ++fetchRound;
      held = [];
      channel.fetch().then(
        (snapshot) => {
          if (left || round !== fetchRound) return;
          let list = fromSnapshot(snapshot, rules);
          for (const change of held ?? []) list = applyChange(list, change, rules);
          held = null;
          rows = list;
          subscriber.next(list);
        },
        (error: unknown) => {
          if (left || round !== fetchRound) return;
          subscriber.error(error);
        },
      );
    };

    const leave = channel.open({
      status(status) {
        if (left) return;
        if (status === 'SUBSCRIBED') resync();
        // The client rejoins by itself after errors and timeouts; a close it did not ask for is final.
        else if (status === 'CLOSED') subscriber.error(new Error('The live query channel was closed'));
      },
      change(change) {
        if (left) return;
        if (held) {
          held.push(change);
          return;
        }
        if (!rows) return;
        const next = applyChange(rows, change, rules);
        if (next === rows) return;
        rows = next;
        subscriber.next(next);
      },
    });

    return () => {
      left = true;
      leave();
    };
  });
}
