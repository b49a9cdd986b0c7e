import { useEffect, useState } from 'react';
import { liveQuery, type Row } from '../backend/liveQuery';
import { useBackend } from '../components/BackendContext';
import { useCurrentUserId } from './useCurrentUserId';

/** My profile row, live: undefined before the first list (or when the query fails), null when there is none. */
export function useOwnProfileRow(): Row | null | undefined {
  const client = useBackend();
  const me = useCurrentUserId(client);
  const [row, setRow] = useState<Row | null | undefined>(undefined);

  useEffect(() => {
    setRow(undefined);
    // Signed out there is no row to watch.
    if (!me) return;
    const subscription = liveQuery(client, { table: 'profiles', key: ['id'], filters: { id: me } }).subscribe(
      {
        next: (rows) => setRow(rows[0] ?? null),
        error: () => undefined,
      },
    );
    return () => subscription.unsubscribe();
  }, [client, me]);

  return row;
}
