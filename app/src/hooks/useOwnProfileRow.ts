import { useMemo } from 'react';
import type { Row } from '../models/Row';
import { useCurrentUserId } from './useCurrentUserId';
import { useObservable } from './useObservable';
import { useServices } from './useServices';

/** My profile row, live: undefined before the first list (or when the query fails), null when there is none. */
export function useOwnProfileRow(): Row | null | undefined {
  const { profiles } = useServices();
  const me = useCurrentUserId();
  // Signed out there is no row to watch.
  return useObservable(useMemo(() => (me ? () => profiles.profileRowStream(me) : null), [profiles, me]));
}
