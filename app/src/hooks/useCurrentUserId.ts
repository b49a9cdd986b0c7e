import { useCallback } from 'react';
import { useObservable } from './useObservable';
import { useServices } from './useServices';

/**
 * The signed-in user's id, following the session: undefined until the saved session has been read, null when
 * nobody is signed in. Drawing code compares row owners against it.
 */
export function useCurrentUserId(): string | null | undefined {
  const { auth } = useServices();
  return useObservable(useCallback(() => auth.userIdStream(), [auth]));
}
