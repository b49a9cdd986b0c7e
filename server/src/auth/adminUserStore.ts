import type { Queryable } from '../db/Database.ts';
import { insertEmailIdentity, USER_COLUMNS } from './userStore.ts';
import type { UserRecord } from './UserRecord.ts';

/** What the service key may set on a user; undefined leaves a field as it is. */
export interface AdminUserChanges {
  email?: string;
  passwordHash?: string;
  emailConfirmed?: boolean;
  userMetadata?: Record<string, unknown>;
  appMetadata?: Record<string, unknown>;
}

// Merges a metadata object key by key; a key given as null is removed, as the hosted service does.
const merge = (column: string, param: string) =>
  `(${column} || ${param}::jsonb) - array(select key from jsonb_each(${param}::jsonb) where value = 'null'::jsonb)`;

const json = (value: Record<string, unknown> | undefined) =>
  value === undefined ? null : JSON.stringify(value);

/** A new email user with its identity; undefined when the address is taken. */
export async function insertUserAsAdmin(
  q: Queryable,
  email: string,
  changes: AdminUserChanges,
): Promise<UserRecord | undefined> {
  const r = await q.query<UserRecord>(
    `insert into auth.users (email, encrypted_password, email_confirmed_at, raw_user_meta_data, raw_app_meta_data)
     values ($1, $2, case when $3 then now() end, coalesce($4::jsonb, '{}'),
       ${merge(`'{"provider":"email","providers":["email"]}'::jsonb`, `coalesce($5, '{}')`)})
     on conflict do nothing
     returning ${USER_COLUMNS}`,
    [
      email,
      changes.passwordHash ?? null,
      changes.emailConfirmed === true,
      json(changes.userMetadata),
      json(changes.appMetadata),
    ],
  );
  const user = r.rows[0];
  if (user) await insertEmailIdentity(q, user.id, email, changes.emailConfirmed === true);
  return user;
}

/** Applies the changes; false when there is no such user. A taken address fails with 23505. */
export async function updateUserAsAdmin(
  q: Queryable,
  id: string,
  changes: AdminUserChanges,
): Promise<boolean> {
  const r = await q.query(
    `update auth.users set
       email = coalesce($2, email),
       encrypted_password = coalesce($3, encrypted_password),
       email_confirmed_at = case when $4::boolean is null then email_confirmed_at
         when $4 then coalesce(email_confirmed_at, now()) else null end,
       raw_user_meta_data = case when $5::jsonb is null then raw_user_meta_data else ${merge('raw_user_meta_data', '$5')} end,
       raw_app_meta_data = case when $6::jsonb is null then raw_app_meta_data else ${merge('raw_app_meta_data', '$6')} end,
       updated_at = now()
     where id = $1`,
    [
      id,
      changes.email ?? null,
      changes.passwordHash ?? null,
      changes.emailConfirmed ?? null,
      json(changes.userMetadata),
      json(changes.appMetadata),
    ],
  );
  if (r.affectedRows === 0) return false;
  if (changes.email !== undefined)
    await q.query(
      `update auth.identities set identity_data = identity_data || jsonb_build_object('email', $2::text),
         updated_at = now() where user_id = $1 and provider = 'email'`,
      [id, changes.email],
    );
  return true;
}

export async function listUsersPage(
  q: Queryable,
  page: number,
  perPage: number,
): Promise<{ users: UserRecord[]; total: number }> {
  const users = await q.query<UserRecord>(
    `select ${USER_COLUMNS} from auth.users order by created_at, id limit $1 offset $2`,
    [perPage, (page - 1) * perPage],
  );
  const total = await q.query<{ n: number | string }>('select count(*) as n from auth.users');
  return { users: users.rows, total: Number(total.rows[0]?.n ?? 0) };
}

/** Removes a user; their sessions, tokens and identities go with them. False when there was none. */
export async function deleteUser(q: Queryable, id: string): Promise<boolean> {
  const r = await q.query('delete from auth.users where id = $1', [id]);
  return r.affectedRows > 0;
}
