import type { SupabaseClient } from '@supabase/supabase-js';
import { Observable } from 'rxjs';
import { openChanges } from './liveQuery.ts';
import type { Row, RowChange } from './rowMerge.ts';

export interface MarksSpec {
  /** A table of one user's marks on records: likes, saves. */
  table: string;
  /** The column naming the marked record. */
  column: string;
  userId: string;
}

/** The marks of the ids read so far. */
export interface Marks {
  readonly marked: ReadonlySet<string>;
  /** Every id whose mark is known; ids not in it are still being read. */
  readonly read: ReadonlySet<string>;
}

/** A record on screen, with its mark when it was read together with the record. */
export interface MarkTarget {
  readonly id: string;
  readonly marked?: boolean | undefined;
}

/** Ids per read: keeps the query string short. */
const IDS_PER_READ = 100;

/**
 * Which of the records on screen the user has marked, live. Only the ids `targets$` names are ever read (a
 * filtered query on the user), each when it first appears and all of them again on every join; the user's
 * own change feed keeps them current. A mark that came with its record counts as read until the first join,
 * whose read replaces it (nothing that changed before the join was heard). Emits whenever every named id has
 * been read.
 */
export function liveMarks(
  client: SupabaseClient,
  spec: MarksSpec,
  targets$: Observable<readonly MarkTarget[]>,
): Observable<Marks> {
  return new Observable<Marks>((subscriber) => {
    const marked = new Set<string>();
    const known = new Set<string>();
    let left = false;
    let joined = false;
    let reading = 0;
    let round = 0;
    let log: RowChange[] = [];

    const emit = () => {
      if (reading === 0) subscriber.next({ marked: new Set(marked), read: new Set(known) });
    };

    const applyChange = (change: RowChange) => {
      if (change.type === 'INSERT' && String(change.new.user_id) === spec.userId)
        marked.add(String(change.new[spec.column]));
      else if (change.type === 'DELETE') marked.delete(String(change.old[spec.column]));
    };

    const read = (ids: readonly string[]) => {
      if (ids.length === 0) return;
      const mine = round;
      reading++;
      const start = log.length;
      const chunks: string[][] = [];
      for (let i = 0; i < ids.length; i += IDS_PER_READ) chunks.push(ids.slice(i, i + IDS_PER_READ));
      Promise.all(
        chunks.map(async (chunk) => {
          const { data } = await client
            .from(spec.table)
            .select(spec.column)
            .eq('user_id', spec.userId)
            .in(spec.column, chunk)
            .throwOnError();
          return (data ?? []) as unknown as Row[];
        }),
      ).then(
        (answers) => {
          if (left || mine !== round) return;
          reading--;
          for (const id of ids) marked.delete(id);
          for (const row of answers.flat()) marked.add(String(row[spec.column]));
          for (const change of log.slice(start)) applyChange(change);
          if (reading === 0) log = [];
          emit();
        },
        (error: unknown) => {
          if (left || mine !== round) return;
          reading--;
          subscriber.error(error);
        },
      );
    };

    const leave = openChanges(
      client,
      spec.table,
      { user_id: spec.userId },
      {
        status(status) {
          if (left) return;
          if (status === 'SUBSCRIBED') {
            // Marks read before the join are read again: changes between then and now were not heard.
            joined = true;
            round++;
            reading = 0;
            log = [];
            if (known.size === 0) emit();
            else read([...known]);
          } else if (status === 'CLOSED') subscriber.error(new Error('The marks channel was closed'));
        },
        change(change) {
          if (left) return;
          if (reading > 0) log.push(change);
          applyChange(change);
          emit();
        },
      },
    );

    const ids = targets$.subscribe({
      next(list) {
        const unread: string[] = [];
        let given = false;
        for (const { id, marked: mark } of list) {
          if (known.has(id)) continue;
          known.add(id);
          if (joined || mark === undefined) {
            unread.push(id);
            continue;
          }
          given = true;
          if (mark) marked.add(id);
          else marked.delete(id);
        }
        read(unread);
        if (given) emit();
      },
      error: (error: unknown) => subscriber.error(error),
    });

    return () => {
      left = true;
      ids.unsubscribe();
      leave();
    };
  });
}
