import type { Queryable } from '../db/Database.ts';

export type SetAdminResult = 'updated' | 'no_user' | 'no_profile';

/**
 * Sets profiles.is_admin for the account with that email (case-insensitive), as the database owner.
 * A user who has never opened the app has no profile row yet; one is not made here, since the app
 * fills it in on first sign-in.
 */
export async function setAdmin(db: Queryable, email: string, admin: boolean): Promise<SetAdminResult> {
  const r = await db.query<{ has_user: boolean; updated: boolean }>(
    `with u as (select id from auth.users where lower(email) = lower($1)),
          p as (update public.profiles set is_admin = $2 where id in (select id from u) returning id)
     select exists (select 1 from u) as has_user, exists (select 1 from p) as updated`,
    [email, admin],
  );
  const row = r.rows[0];
  if (!row?.has_user) return 'no_user';
  return row.updated ? 'updated' : 'no_profile';
}

/** The request the admin command sends to a running server. */
export interface SetAdminRequest {
  email: string;
  admin: boolean;
}

export function parseSetAdminRequest(body: unknown): SetAdminRequest | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const { email, admin } = body as Record<string, unknown>;
  if (typeof email !== 'string' || typeof admin !== 'boolean') return undefined;
  const trimmed = email.trim();
  if (trimmed === '' || trimmed.length > 320) return undefined;
  return { email: trimmed, admin };
}
