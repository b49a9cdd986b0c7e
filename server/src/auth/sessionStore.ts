import type { Queryable } from '../db/Database.ts';
import { newSecretToken, tokenDigest } from './secretToken.ts';
import { isUuid } from './userStore.ts';
import type { DbTime } from './isoTime.ts';

export type AuthMethod = 'password' | 'recovery' | 'otp' | 'email_change';

export interface SessionRecord {
  id: string;
  user_id: string;
  auth_method: AuthMethod;
  created_at: DbTime;
}

/** A session and the refresh token just issued in it (the only moment the token exists in the clear). */
export interface IssuedSession {
  session: SessionRecord;
  refreshToken: string;
}

export type Rotation =
  { kind: 'rotated'; issued: IssuedSession } | { kind: 'not_found' } | { kind: 'reused' };

export async function createSession(
  q: Queryable,
  userId: string,
  method: AuthMethod,
): Promise<IssuedSession> {
  const r = await q.query<SessionRecord>(
    `insert into auth.sessions (user_id, auth_method) values ($1, $2)
     returning id, user_id, auth_method, created_at`,
    [userId, method],
  );
  const session = r.rows[0];
  const refreshToken = await insertRefreshToken(q, session, null);
  return { session, refreshToken };
}

async function insertRefreshToken(
  q: Queryable,
  session: SessionRecord,
  parentHash: string | null,
): Promise<string> {
  const token = newSecretToken();
  await q.query(
    `insert into auth.refresh_tokens (token_hash, user_id, session_id, parent_hash) values ($1, $2, $3, $4)`,
    [tokenDigest(token), session.user_id, session.id, parentHash],
  );
  return token;
}

/**
 * Exchanges a refresh token for a new one in the same session. A token that was already exchanged is
 * accepted again only within the grace window (two tabs refreshing at once); later it means the token
 * leaked, so the whole session and every token in it are revoked.
 */
export async function rotateRefreshToken(
  q: Queryable,
  token: string,
  graceSeconds: number,
): Promise<Rotation> {
  if (token === '') return { kind: 'not_found' };
  const hash = tokenDigest(token);
  const found = await q.query<{ session_id: string; revoked: boolean; age: number }>(
    `select session_id, revoked, extract(epoch from (now() - updated_at))::float8 as age
       from auth.refresh_tokens where token_hash = $1 for update`,
    [hash],
  );
  const row = found.rows[0];
  if (!row) return { kind: 'not_found' };
  const s = await q.query<SessionRecord>(
    `select id, user_id, auth_method, created_at from auth.sessions where id = $1 for update`,
    [row.session_id],
  );
  const session = s.rows[0];
  if (!session) return { kind: 'not_found' };
  if (row.revoked && Number(row.age) >= graceSeconds) {
    await q.query(`delete from auth.sessions where id = $1`, [session.id]);
    return { kind: 'reused' };
  }
  if (!row.revoked) {
    await q.query(`update auth.refresh_tokens set revoked = true, updated_at = now() where token_hash = $1`, [
      hash,
    ]);
  }
  await q.query(`update auth.sessions set refreshed_at = now(), updated_at = now() where id = $1`, [
    session.id,
  ]);
  const refreshToken = await insertRefreshToken(q, session, hash);
  return { kind: 'rotated', issued: { session, refreshToken } };
}

export async function findSession(q: Queryable, id: string): Promise<SessionRecord | undefined> {
  if (!isUuid(id)) return undefined;
  const r = await q.query<SessionRecord>(
    `select id, user_id, auth_method, created_at from auth.sessions where id = $1`,
    [id],
  );
  return r.rows[0];
}

export type LogoutScope = 'global' | 'local' | 'others';

/** Ends sessions of a user: all of them, only the current one, or all but the current one. */
export async function endSessions(
  q: Queryable,
  userId: string,
  scope: LogoutScope,
  currentSessionId: string | undefined,
): Promise<void> {
  if (scope === 'global') {
    await q.query(`delete from auth.sessions where user_id = $1`, [userId]);
  } else if (currentSessionId === undefined) {
    // A token that names no session: there is no current session to keep or to end.
    if (scope === 'others') await q.query(`delete from auth.sessions where user_id = $1`, [userId]);
  } else if (scope === 'local') {
    await q.query(`delete from auth.sessions where id = $1 and user_id = $2`, [currentSessionId, userId]);
  } else {
    await q.query(`delete from auth.sessions where user_id = $1 and id <> $2`, [userId, currentSessionId]);
  }
}
