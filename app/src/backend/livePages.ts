import { Observable } from 'rxjs';
import type { ChannelHandlers } from './liveFeed.ts';
import {
  applyChange,
  compareDescending,
  matchesFilters,
  rowKey,
  type Row,
  type RowChange,
} from './rowMerge.ts';

/** The order of a paged list: newest first by `column`, ties broken by `tieBreak` (also descending). */
export interface PageOrder {
  readonly column: string;
  readonly tieBreak: string;
}

export interface PageRules extends PageOrder {
  key: readonly string[];
  filters?: Readonly<Record<string, string | number | boolean>>;
  /** A further condition a changed row must meet to be listed (the same one the reads ask the backend for). */
  test?: (row: Row) => boolean;
  pageSize: number;
}

/** What a paged list needs from the backend: a change channel and reads of pages by cursor. */
export interface PageChannel<R extends Row> {
  open(handlers: ChannelHandlers): () => void;
  /** Up to `limit` rows in list order, starting after `after` (from the top when null). */
  fetchPage(after: R | null, limit: number): Promise<R[]>;
}

/** One emission of a paged list: the rows loaded so far and a way to load the next page. */
export interface Paged<R> {
  readonly rows: readonly R[];
  /** Rows may exist past the last loaded one. */
  readonly more: boolean;
  /** Asks for the next page; ignored while one is on its way or when there is none. */
  readonly loadMore: () => void;
}

/** The backend's row cap: a fresh snapshot of a long loaded list is read back in pieces no larger. */
const MAX_READ = 1000;

export function compareInOrder(a: Row, b: Row, order: PageOrder): number {
  return (
    compareDescending(a[order.column], b[order.column]) ||
    compareDescending(a[order.tieBreak], b[order.tieBreak])
  );
}

/**
 * A live list read a page at a time, newest first. The loaded rows (from the top down to a cursor) stay
 * live: changes to them apply by key, new rows at the top join, rows past the cursor wait for their page.
 * The first page is read at once; every join reads the loaded range afresh, and changes that arrive while
 * any read is on its way are held and replayed on top of its answer, so none is lost.
 */
export function livePages<R extends Row>(channel: PageChannel<R>, rules: PageRules): Observable<Paged<R>> {
  return new Observable<Paged<R>>((subscriber) => {
    let rows: R[] | undefined;
    /** The last row of the last page read; rows after it are not loaded. Null: nothing read yet. */
    let cursor: R | null = null;
    let complete = false;
    let left = false;
    let round = 0;
    let reading = 0;
    let loadingMore = false;
    // Every change seen while a read is on its way; each read replays those after its start.
    let log: RowChange[] = [];
    let logBase = 0;

    const inRange = (row: Row): boolean =>
      complete || (cursor !== null && compareInOrder(row, cursor, rules) <= 0);
    // The backend's answer may be wider than the test (a pattern stands in for it), so reads are checked too.
    const passes = (row: Row): boolean => (rules.test ? rules.test(row) : true);
    const listed = (row: Row): boolean => matchesFilters(row, rules.filters) && passes(row) && inRange(row);

    const apply = (list: R[], change: RowChange): R[] => {
      if (change.type !== 'DELETE' && !listed(change.new)) {
        let next = applyChange(list, { type: 'DELETE', new: {}, old: change.new }, rules);
        if (change.type === 'UPDATE')
          next = applyChange(next, { type: 'DELETE', new: {}, old: change.old }, rules);
        return next;
      }
      const next = applyChange(list, change, rules);
      return next === list ? list : next.sort((a, b) => compareInOrder(a, b, rules));
    };

    const emit = () => {
      if (!rows) return;
      subscriber.next({ rows, more: !complete, loadMore });
    };

    const startRead = (): number => {
      reading++;
      return logBase + log.length;
    };
    const heldSince = (start: number): RowChange[] => log.slice(start - logBase);
    const endRead = () => {
      reading--;
      if (reading === 0) {
        logBase += log.length;
        log = [];
      }
    };

    /** Reads from the top down to `depth` rows in pieces the backend answers whole. */
    const readTop = async (depth: number): Promise<{ list: R[]; complete: boolean }> => {
      const list: R[] = [];
      let after: R | null = null;
      for (;;) {
        const limit = Math.min(MAX_READ, Math.max(rules.pageSize, depth - list.length));
        const page = await channel.fetchPage(after, limit);
        list.push(...page);
        if (page.length < limit) return { list, complete: true };
        if (list.length >= depth) return { list, complete: false };
        after = page[page.length - 1];
      }
    };

    const resync = () => {
      const mine = ++round;
      const start = startRead();
      readTop(rows?.length ?? 0).then(
        (snapshot) => {
          if (left || mine !== round) return endRead();
          complete = snapshot.complete;
          cursor = snapshot.list[snapshot.list.length - 1] ?? null;
          if (cursor === null) complete = true;
          let list = dedupe(snapshot.list.filter(passes), rules.key);
          for (const change of heldSince(start)) list = apply(list, change);
          rows = list;
          endRead();
          emit();
        },
        (error: unknown) => {
          endRead();
          if (!left && mine === round) subscriber.error(error);
        },
      );
    };

    function loadMore(): void {
      if (left || !rows || complete || loadingMore || cursor === null) return;
      loadingMore = true;
      const mine = round;
      const start = startRead();
      const after = cursor;
      channel.fetchPage(after, rules.pageSize).then(
        (page) => {
          if (left || !rows) return endRead();
          if (mine !== round) {
            // A fresh snapshot overtook this page: ask again after the rows it settled.
            loadingMore = false;
            endRead();
            loadMore();
            return;
          }
          loadingMore = false;
          if (page.length < rules.pageSize) complete = true;
          if (page.length > 0) cursor = page[page.length - 1];
          const known = new Set(rows.map((row) => rowKey(row, rules.key)));
          let list = [...rows, ...page.filter((row) => passes(row) && !known.has(rowKey(row, rules.key)))];
          list.sort((a, b) => compareInOrder(a, b, rules));
          for (const change of heldSince(start)) list = apply(list, change);
          rows = list;
          endRead();
          emit();
        },
        () => {
          // A failed page leaves the list as it was; scrolling to the end again asks again.
          loadingMore = false;
          endRead();
        },
      );
    }

    // The first page is read at once, beside the join, so it shows without waiting for the channel; the
    // snapshot after the join then settles whatever changed in between.
    channel.fetchPage(null, rules.pageSize).then(
      (page) => {
        if (left || rows) return;
        complete = page.length < rules.pageSize;
        cursor = page[page.length - 1] ?? null;
        if (cursor === null) complete = true;
        rows = dedupe(page.filter(passes), rules.key);
        emit();
      },
      () => undefined,
    );

    const leave = channel.open({
      status(status) {
        if (left) return;
        if (status === 'SUBSCRIBED') resync();
        else if (status === 'CLOSED') subscriber.error(new Error('The live list channel was closed'));
      },
      change(change) {
        if (left) return;
        if (reading > 0) log.push(change);
        if (!rows) return;
        const next = apply(rows, change);
        if (next === rows) return;
        rows = next;
        emit();
      },
    });

    return () => {
      left = true;
      leave();
    };
  });
}

function dedupe<R extends Row>(list: readonly R[], key: readonly string[]): R[] {
  const seen = new Set<string | undefined>();
  return list.filter((row) => {
    const k = rowKey(row, key);
    if (k !== undefined && seen.has(k)) return false;
    seen.add(k);
    return true;
  });
}
