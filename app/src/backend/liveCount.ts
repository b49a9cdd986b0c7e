/*
 * Turns change notices for one table into a live number: each join and each change heard starts a
 * fresh count query. Nothing is counted before the join. Queries may overlap, so they are numbered
 * to keep their answers in order.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { Observable } from 'rxjs';
import { openChanges } from './liveQuery.ts';
import type { FilterValue } from './rowMerge.ts';

/** How many rows of `table` match the equality `filters`, counted by the backend on every join and change. */
export function liveCount(
  client: SupabaseClient,
  table: string,
  filters: Readonly<Record<string, FilterValue>>,
): Observable<number> {
  return new Observable<number>((subscriber) => {
    let left = false;
    let asked = 0;
    let shown = 0;
    const count = () => {
      const mine = ++asked;
      let query = client.from(table).select('*', { count: 'exact', head: true });
      for (const [column, value] of Object.entries(filters)) query = query.eq(column, value);
      query.then(
        ({ count: n, error }) => {
          // A slower older answer never overwrites a newer one.
          if (left || mine < shown) return;
          // With counts 1 and 2 running, 2 answering first sets this to 2 and 1 is then dropped; 1
          // answering first is still emitted.
          shown = mine;
          if (error) subscriber.error(error);
          else subscriber.next(n ?? 0);
        },
        (error: unknown) => subscriber.error(error),
      );
    };
    const leave = openChanges(client, table, filters, {
      status(status) {
        if (left) return;
        if (status === 'SUBSCRIBED') count();
        else if (status === 'CLOSED') subscriber.error(new Error('The count channel was closed'));
      },
      change() {
        if (!left) count();
      },
    });
    return () => {
      // Set before leaving, so a CLOSED reported during the leave is not taken for a close by the
      // server.
      left = true;
      leave();
    };
  });
}
