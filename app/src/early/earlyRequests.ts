import type { Row } from '../models/Row.ts';
import { feedFirstPageQuery } from '../services/feedQuery.ts';
import type { EarlyAnswers } from './earlyAnswers.ts';

export interface EarlyInputs {
  /** The backend's address, as the client library is given it. */
  url: string;
  anonKey: string;
  storage: Pick<Storage, 'getItem'>;
  fetch: typeof fetch;
  /** ms since the epoch. */
  now: number;
}

/**
 * A saved token this close to its end is refreshed by the client library before any read, so reads made with
 * it now could answer for a session about to change: the early path leaves those to the library.
 */
const EXPIRY_MARGIN_S = 90;

/** The key the client library keeps its session under, for a backend at `url`. */
export function sessionKey(url: string): string {
  return `sb-${new URL(url).hostname.split('.')[0]}-auth-token`;
}

interface SavedSession {
  userId: string;
  accessToken: string;
}

/** A stored session (as the client library keeps it), if it has a token that is still good for a while. */
function usableSession(stored: string | null, now: number): SavedSession | undefined {
  let saved: unknown;
  try {
    saved = JSON.parse(stored ?? 'null');
  } catch {
    return undefined;
  }
  if (typeof saved !== 'object' || saved === null) return undefined;
  const { access_token: accessToken, expires_at: expiresAt, user } = saved as Record<string, unknown>;
  const userId = typeof user === 'object' && user !== null ? (user as Record<string, unknown>).id : undefined;
  if (typeof accessToken !== 'string' || typeof userId !== 'string' || typeof expiresAt !== 'number')
    return undefined;
  if (expiresAt - now / 1000 < EXPIRY_MARGIN_S) return undefined;
  return { userId, accessToken };
}

/** The saved session, if it has a token that is still good for a while. */
export function savedSession(inputs: Pick<EarlyInputs, 'url' | 'storage' | 'now'>): SavedSession | undefined {
  return usableSession(inputs.storage.getItem(sessionKey(inputs.url)), inputs.now);
}

/**
 * Whether any backend's saved session is good for a while: asked before the page knows its backend's address
 * (a run-time setting may still be loading), to draw the signed-in first view at once.
 */
export function anyUsableSession(storage: Pick<Storage, 'getItem' | 'key' | 'length'>, now: number): boolean {
  for (let i = 0; i < storage.length; i++) {
    const key = storage.key(i);
    if (key && /^sb-.+-auth-token$/.test(key) && usableSession(storage.getItem(key), now)) return true;
  }
  return false;
}

/**
 * Asks for what a signed-in start needs first (the profile row the session gate checks, the feed's first page
 * with my marks) with the saved session, the same REST reads the client library would make. Nothing without a
 * usable session: the app then reads as usual.
 */
export function startEarlyRequests(inputs: EarlyInputs): EarlyAnswers | undefined {
  const session = savedSession(inputs);
  if (!session) return undefined;
  const base = inputs.url.replace(/\/+$/, '');
  const headers = { apikey: inputs.anonKey, authorization: `Bearer ${session.accessToken}` };
  const read = async (path: string): Promise<Row[]> => {
    const response = await inputs.fetch(`${base}/rest/v1/${path}`, { headers });
    if (!response.ok) throw new Error(`Early read answered ${response.status}`);
    const rows: unknown = await response.json();
    if (!Array.isArray(rows)) throw new TypeError('Early read gave no rows');
    return rows as Row[];
  };
  const reads = {
    profile: read(`profiles?select=*&id=eq.${encodeURIComponent(session.userId)}`),
    feed: read(`posts?${feedFirstPageQuery(session.userId)}`),
  };
  // Unused answers must not be reported as unhandled failures.
  for (const answer of Object.values(reads)) answer.catch(() => undefined);
  return { userId: session.userId, startedAt: inputs.now, reads };
}
