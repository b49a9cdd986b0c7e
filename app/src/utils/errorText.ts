import { isAuthError, isAuthRetryableFetchError } from '@supabase/supabase-js';

/** The text form of a failure, carrying the backend's message and code so the friendly texts can be chosen. */
export function errorText(e: unknown): string {
  if (isAuthError(e)) {
    const parts = [`message: ${e.message}`, `statusCode: ${e.status ?? ''}`];
    if (e.code) parts.push(`code: ${e.code}`);
    // A request that never reached the backend: browsers word this differently ("Failed to fetch", …).
    if (isAuthRetryableFetchError(e) && e.status === 0) parts.push('network request failed');
    return `${e.name}(${parts.join(', ')})`;
  }
  if (e instanceof Error) {
    const code = (e as Error & { code?: unknown }).code;
    return typeof code === 'string' && code !== ''
      ? `${e.name}: ${e.message} (code: ${code})`
      : `${e.name}: ${e.message}`;
  }
  if (e && typeof e === 'object' && 'message' in e) return String((e as { message: unknown }).message);
  return String(e);
}
