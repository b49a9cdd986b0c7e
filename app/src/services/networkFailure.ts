import { isAuthRetryableFetchError } from '@supabase/supabase-js';

const NO_NETWORK = /failed to fetch|networkerror|load failed|fetch failed|network request failed/i;

/** Did the request never reach the backend (no network, or it dropped on the way)? Worth trying again later. */
export function isNetworkFailure(error: unknown): boolean {
  if (typeof navigator !== 'undefined' && navigator.onLine === false) return true;
  if (isAuthRetryableFetchError(error)) return true;
  // Other failures (a TypeError from bad data, a refusal) are not the network's: they are not retried.
  const message =
    typeof error === 'object' && error !== null ? (error as { message?: unknown }).message : error;
  return typeof message === 'string' && NO_NETWORK.test(message);
}

/** Is this backend error a unique rule (e.g. a retried insert whose first answer was lost on the way back)? */
export function isUniqueViolation(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === '23505';
}
