import { useEffect, useState } from 'react';
import type { Observable } from 'rxjs';

export interface ObservableResult<T> {
  /** The latest value; undefined until the first. A failure keeps the last one. */
  readonly value: T | undefined;
  /** The stream failed (before or after its first value). */
  readonly failed: boolean;
}

interface Seen<T> extends ObservableResult<T> {
  readonly open: unknown;
}

const NOTHING: ObservableResult<never> = { value: undefined, failed: false };

/**
 * The latest value of a stream and whether it failed, subscribed while the component is mounted. `open` is
 * called again whenever it changes (pass a memoised function, or null for no stream); what an earlier stream
 * sent is never shown for a new one.
 */
export function useObservableResult<T>(open: (() => Observable<T>) | null): ObservableResult<T> {
  const [seen, setSeen] = useState<Seen<T> | null>(null);
  useEffect(() => {
    if (!open) return;
    const subscription = open().subscribe({
      next: (value) => setSeen({ open, value, failed: false }),
      error: () =>
        setSeen((current) => ({
          open,
          value: current?.open === open ? current.value : undefined,
          failed: true,
        })),
    });
    return () => subscription.unsubscribe();
  }, [open]);
  return seen && seen.open === open ? seen : NOTHING;
}

/** The latest value of a stream (see `useObservableResult`); undefined until the first value. */
export function useObservable<T>(open: (() => Observable<T>) | null): T | undefined {
  return useObservableResult(open).value;
}
