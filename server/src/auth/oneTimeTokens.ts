import type { Queryable } from '../db/Database.ts';

export type OneTimeTokenType = 'recovery' | 'magiclink' | 'email_change' | 'reauthentication';

/** Stores a link token's digest for a user, replacing any earlier one of that type. */
export async function replaceOneTimeToken(
  q: Queryable,
  userId: string,
  type: OneTimeTokenType,
  tokenHash: string,
  relatesTo: string,
): Promise<void> {
  await q.query(`delete from auth.one_time_tokens where user_id = $1 and token_type = $2`, [userId, type]);
  await q.query(
    `insert into auth.one_time_tokens (user_id, token_type, token_hash, relates_to) values ($1, $2, $3, $4)`,
    [userId, type, tokenHash, relatesTo],
  );
}

/**
 * Uses up a link token: it is deleted whatever its age, and its user (with the address it was sent to)
 * is returned only when it was issued within the last `ttlSeconds`.
 */
export async function consumeOneTimeToken(
  q: Queryable,
  type: OneTimeTokenType,
  tokenHash: string,
  ttlSeconds: number,
): Promise<{ userId: string; relatesTo: string } | undefined> {
  const r = await q.query<{ user_id: string; relates_to: string; fresh: boolean }>(
    `delete from auth.one_time_tokens where token_hash = $1 and token_type = $2
     returning user_id, relates_to, created_at > now() - make_interval(secs => $3) as fresh`,
    [tokenHash, type, ttlSeconds],
  );
  const row = r.rows[0];
  return row && row.fresh ? { userId: row.user_id, relatesTo: row.relates_to } : undefined;
}
