import { useCallback, useEffect, useRef } from 'react';

/** A check for work that awaited: only a screen that is still shown may change itself afterwards. */
export function useIsMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
