import { useCallback, useRef, useState } from 'react';
import { useIsMounted } from './useIsMounted';

/**
 * A button's long operation: `busy` while it runs, and further presses ignored until it ends — also two taps
 * that land before the disabled button is drawn.
 */
export function useBusyAction(): [busy: boolean, run: (work: () => Promise<void>) => Promise<void>] {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const isMounted = useIsMounted();
  const run = useCallback(
    async (work: () => Promise<void>) => {
      if (running.current) return;
      running.current = true;
      setBusy(true);
      try {
        await work();
      } finally {
        running.current = false;
        if (isMounted()) setBusy(false);
      }
    },
    [isMounted],
  );
  return [busy, run];
}
