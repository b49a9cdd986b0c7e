import { useEffect, useState } from 'react';
import type { Observable } from 'rxjs';
import type { Row } from '../../backend/liveQuery';

/** A live list's latest rows; undefined until the first list (and for good, when the query fails first). */
export function useLiveRows(open: () => Observable<Row[]>): Row[] | undefined {
  const [rows, setRows] = useState<Row[] | undefined>(undefined);
  useEffect(() => {
    setRows(undefined);
    const subscription = open().subscribe({ next: setRows, error: () => undefined });
    return () => subscription.unsubscribe();
  }, [open]);
  return rows;
}
