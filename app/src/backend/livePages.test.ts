/*
 * Drives livePages over an in-memory table to check how page reads, joins and changes combine when
 * they overlap. Reads queue in the channel until the test answers them, with the table as it is
 * then or with a page taken earlier. Editing the table directly stands for a change that was not
 * heard, while the change method both edits and reports.
 */
import { describe, expect, it } from 'vitest';
import type { ChannelHandlers } from './liveFeed.ts';
import { livePages, type PageChannel, type Paged } from './livePages.ts';
import type { Row } from './rowMerge.ts';

interface Read {
  after: Row | null;
  limit: number;
  answer(rows: Row[]): Promise<void>;
}

/** A channel over a table held by the test; reads answer when the test says so. */
class FakeChannel implements PageChannel<Row> {
  handlers: ChannelHandlers | undefined;
  reads: Read[] = [];

  constructor(public table: Row[]) {}

  open(handlers: ChannelHandlers) {
    this.handlers = handlers;
    return () => undefined;
  }

  fetchPage(after: Row | null, limit: number) {
    return new Promise<Row[]>((resolve) => {
      this.reads.push({
        after,
        limit,
        answer: async (rows) => {
          resolve(rows);
          // After a join the answer passes through the async readTop before the handler in resync
          // runs, so it takes several microtask turns to reach the list.
          for (let i = 0; i < 4; i++) await Promise.resolve();
        },
      });
    });
  }

  /** What the backend would answer now. */
  page(after: Row | null, limit: number): Row[] {
    const sorted = [...this.table].sort((a, b) => Number(b.t) - Number(a.t));
    // Looks for the first smaller t rather than for the cursor row itself, so paging still works
    // once that row is deleted. After the last row nothing is found and the page is empty.
    const start = after ? sorted.findIndex((row) => Number(row.t) < Number(after.t)) : 0;
    return start < 0 ? [] : sorted.slice(start, start + limit);
  }

  async answerNext() {
    // Takes the oldest open read and computes its page now, not when it was asked.
    const read = this.reads.shift()!;
    await read.answer(this.page(read.after, read.limit));
  }

  change(type: 'INSERT' | 'UPDATE' | 'DELETE', row: Row) {
    if (type === 'DELETE') this.table = this.table.filter((r) => r.id !== row.id);
    else this.table = [...this.table.filter((r) => r.id !== row.id), row];
    this.handlers!.change({
      type,
      new: type === 'DELETE' ? {} : row,
      old: type === 'DELETE' ? { id: row.id } : {},
    });
  }
}

const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `r${i}`, t: i }));
const rules = { key: ['id'], column: 't', tieBreak: 'id', pageSize: 3 };

function watch(channel: FakeChannel) {
  const pages: Paged<Row>[] = [];
  livePages(channel, rules).subscribe((page) => pages.push(page));
  return {
    pages,
    ids: () => pages[pages.length - 1]?.rows.map((row) => row.id),
    last: () => pages[pages.length - 1],
  };
}

describe('livePages', () => {
  it('holds changes that arrive while a page is read and replays them on its answer', async () => {
    const channel = new FakeChannel(rows(8));
    const list = watch(channel);
    // The first page shows before the join; the join's snapshot settles what changed in between.
    await channel.answerNext();
    expect(list.ids()).toEqual(['r7', 'r6', 'r5']);
    channel.table = channel.table.filter((row) => row.id !== 'r6');
    channel.handlers!.status('SUBSCRIBED');
    await channel.answerNext();
    // The snapshot reads as many rows as were loaded, three, so r4 moves up to fill the place of
    // r6.
    expect(list.ids()).toEqual(['r7', 'r5', 'r4']);

    list.last().loadMore();
    list.last().loadMore(); // one page at a time
    expect(channel.reads).toHaveLength(1);
    // The answer is read before these changes: the delete of r3 must still win.
    const read = channel.reads.shift()!;
    const stale = channel.page(read.after, read.limit);
    channel.change('DELETE', { id: 'r3' });
    channel.change('INSERT', { id: 'new', t: 100 });
    channel.change('INSERT', { id: 'past', t: 0.5 }); // beyond the cursor: waits for its page
    await read.answer(stale);
    // The stale page r3, r2, r1 moves the cursor to t 1. Replay then removes r3 and keeps one copy
    // of new, while past at 0.5 still lies beyond the cursor.
    expect(list.ids()).toEqual(['new', 'r7', 'r5', 'r4', 'r2', 'r1']);
    expect(list.last().more).toBe(true);
  });

  it('reads every loaded row afresh on a rejoin, past the backend cap in pieces', async () => {
    const channel = new FakeChannel(rows(7));
    const list = watch(channel);
    channel.handlers!.status('SUBSCRIBED');
    channel.reads.shift(); // the early read, overtaken by the join's
    await channel.answerNext();
    list.last().loadMore();
    await channel.answerNext();
    expect(list.ids()).toHaveLength(6);

    channel.table = channel.table.filter((row) => row.id !== 'r5');
    channel.handlers!.status('SUBSCRIBED');
    // Six rows are loaded, so the rejoin asks for six from the top instead of one page of three.
    expect(channel.reads[0]).toMatchObject({ after: null, limit: 6 });
    await channel.answerNext();
    expect(list.ids()).toEqual(['r6', 'r4', 'r3', 'r2', 'r1', 'r0']);
    // Six rows for a limit of six cannot show that the end is reached; it takes the next, empty
    // page to turn more to false.
    expect(list.last().more).toBe(true);
    list.last().loadMore();
    await channel.answerNext();
    expect(list.last().more).toBe(false);
    expect(list.ids()).toHaveLength(6);
  });
});
