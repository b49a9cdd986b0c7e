/*
 * Checks liveRows against a hand-driven channel, with no backend or timers. Tests subscribe
 * through watch, report a join, send changes and answer the fetches in whatever order the case
 * needs. Emitted lists are recorded as ids, apart from errors. Answers travel through promises, so
 * the expectations on them come after the microtasks have run.
 */
import { describe, expect, it } from 'vitest';
import { liveRows, type ChannelHandlers, type LiveChannel } from './liveFeed.ts';
import type { Row } from './rowMerge.ts';

/** A channel driven by the test: it decides when the join succeeds and when each fetch answers. */
class FakeChannel implements LiveChannel<Row> {
  handlers: ChannelHandlers | undefined;
  fetches: { resolve(rows: Row[]): void; reject(error: unknown): void }[] = [];
  left = 0;

  open(handlers: ChannelHandlers) {
    this.handlers = handlers;
    return () => {
      this.left++;
      // The real client reports CLOSED as soon as it is asked to leave.
      handlers.status('CLOSED');
    };
  }

  fetch() {
    return new Promise<Row[]>((resolve, reject) => this.fetches.push({ resolve, reject }));
  }

  subscribed() {
    this.handlers!.status('SUBSCRIBED');
  }

  /**
   * The index is the order in which fetches were asked, so a test can answer a later one first.
   * The awaits let the promise handlers in liveRows run before the test goes on.
   */
  async answer(index: number, rows: Row[]) {
    this.fetches[index].resolve(rows);
    await Promise.resolve();
    await Promise.resolve();
  }
}

const rules = { key: ['id'], orderBy: 'n' } as const;

function watch(channel: FakeChannel) {
  const lists: string[][] = [];
  const errors: unknown[] = [];
  const subscription = liveRows(channel, rules).subscribe({
    next: (rows) => lists.push(rows.map((r) => String(r.id))),
    error: (e: unknown) => errors.push(e),
  });
  return { lists, errors, subscription };
}

describe('liveRows', () => {
  it('emits nothing before the snapshot, then the sorted snapshot', async () => {
    const channel = new FakeChannel();
    const { lists } = watch(channel);
    expect(channel.fetches).toHaveLength(0);
    channel.subscribed();
    expect(lists).toEqual([]);
    await channel.answer(0, [
      { id: 'a', n: 1 },
      { id: 'b', n: 2 },
    ]);
    // A single list: the join alone emitted nothing, and the higher n comes first.
    expect(lists).toEqual([['b', 'a']]);
  });

  it('replays changes that arrived during the fetch on top of the snapshot', async () => {
    const channel = new FakeChannel();
    const { lists } = watch(channel);
    channel.subscribed();
    channel.handlers!.change({ type: 'INSERT', new: { id: 'c', n: 3 }, old: {} });
    channel.handlers!.change({ type: 'DELETE', new: {}, old: { id: 'a' } });
    // The snapshot already holds c (it was taken after the insert) but not yet the delete of a.
    await channel.answer(0, [
      { id: 'a', n: 1 },
      { id: 'c', n: 3 },
    ]);
    // Replaying the insert of c replaces the row by key instead of adding a second one, and the
    // held changes cause no emissions of their own.
    expect(lists).toEqual([['c']]);
  });

  it('applies changes after the snapshot one by one and skips those that touch nothing', async () => {
    const channel = new FakeChannel();
    const { lists } = watch(channel);
    channel.subscribed();
    await channel.answer(0, [{ id: 'a', n: 1 }]);
    channel.handlers!.change({ type: 'INSERT', new: { id: 'b', n: 5 }, old: {} });
    channel.handlers!.change({ type: 'DELETE', new: {}, old: { id: 'zzz' } });
    channel.handlers!.change({ type: 'UPDATE', new: { id: 'a', n: 9 }, old: { id: 'a', n: 1 } });
    // Three lists for four events: the delete of the unknown zzz leaves the list unchanged, so
    // nothing is emitted. The update raises a from 1 to 9, which moves it ahead of b at 5.
    expect(lists).toEqual([['a'], ['b', 'a'], ['a', 'b']]);
  });

  it('fetches afresh on every rejoin and ignores the answer of a superseded fetch', async () => {
    const channel = new FakeChannel();
    const { lists } = watch(channel);
    channel.subscribed();
    await channel.answer(0, [{ id: 'a', n: 1 }]);
    // An error status neither ends the stream nor starts a fetch; the list stays until the next
    // join.
    channel.handlers!.status('CHANNEL_ERROR', new Error('socket closed: 1005'));
    channel.subscribed();
    channel.subscribed();
    expect(channel.fetches).toHaveLength(3);
    await channel.answer(2, [{ id: 'b', n: 2 }]);
    // This fetch belongs to round 2 while round 3 is current, so its rows are dropped even though
    // it answers last.
    await channel.answer(1, [{ id: 'stale', n: 7 }]);
    expect(lists).toEqual([['a'], ['b']]);
  });

  it('errors the stream when a fetch fails', async () => {
    const channel = new FakeChannel();
    const { lists, errors } = watch(channel);
    channel.subscribed();
    const failure = new Error('permission denied');
    channel.fetches[0].reject(failure);
    await Promise.resolve();
    await Promise.resolve();
    expect(errors).toEqual([failure]);
    expect(lists).toEqual([]);
    // The error tears the subscription down, which leaves the channel once; the CLOSED reported by
    // that leave adds no second error.
    expect(channel.left).toBe(1);
  });

  it('errors the stream when the server closes the channel, but not on our own leave', async () => {
    const closedByServer = new FakeChannel();
    const first = watch(closedByServer);
    closedByServer.subscribed();
    await closedByServer.answer(0, []);
    closedByServer.handlers!.status('CLOSED');
    expect(first.errors).toHaveLength(1);

    const leftByUs = new FakeChannel();
    const second = watch(leftByUs);
    leftByUs.subscribed();
    // Unsubscribing makes the fake report CLOSED at once, while the first fetch is still open;
    // neither that status nor the late answer may reach the subscriber.
    second.subscription.unsubscribe();
    await leftByUs.answer(0, [{ id: 'late', n: 1 }]);
    expect(second.errors).toEqual([]);
    expect(second.lists).toEqual([]);
    expect(leftByUs.left).toBe(1);
  });
});
