/*
 * Holds the SQL for users and their identities. Each function takes the Queryable to run on, so
 * callers can pass a transaction and have several steps succeed or fail together. Missing users
 * and taken addresses come back as undefined, leaving the choice of error to the routes.
 */
import type { Queryable } from '../db/Database.ts';
import type { IdentityRecord, UserRecord } from './UserRecord.ts';

/**
 * Shared by the selects and the returning clauses, so a user has the same fields however it was
 * obtained. The password hash is among them, so convert a record with userJson before sending it.
 */
export const USER_COLUMNS = `id, aud, role, email, encrypted_password, email_confirmed_at, confirmation_sent_at,
  recovery_sent_at, last_sign_in_at, raw_app_meta_data, raw_user_meta_data, is_anonymous, created_at, updated_at`;

/**
 * Checks the shape alone, in either letter case; the version digit is not restricted.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID.test(value);
}

export async function findUserByEmail(q: Queryable, email: string): Promise<UserRecord | undefined> {
  const r = await q.query<UserRecord>(
    `select ${USER_COLUMNS} from auth.users where lower(email) = lower($1) and email is not null`,
    [email],
  );
  return r.rows[0];
}

export async function findUserById(q: Queryable, id: string): Promise<UserRecord | undefined> {
  // A malformed id counts as no user and never reaches the query.
  if (!isUuid(id)) return undefined;
  const r = await q.query<UserRecord>(`select ${USER_COLUMNS} from auth.users where id = $1`, [id]);
  return r.rows[0];
}

export async function identitiesOf(q: Queryable, userId: string): Promise<IdentityRecord[]> {
  const r = await q.query<IdentityRecord>(
    `select id, provider_id, user_id, identity_data, provider, last_sign_in_at, created_at, updated_at
       from auth.identities where user_id = $1 order by created_at`,
    [userId],
  );
  return r.rows;
}

/**
 * Creates a confirmed email user with its email identity. Returns undefined when the address is taken
 * (the unique index decides, so two racing sign-ups cannot both succeed).
 */
export async function createEmailUser(
  q: Queryable,
  email: string,
  passwordHash: string,
  userMetadata: Record<string, unknown>,
): Promise<UserRecord | undefined> {
  // On a conflict the insert returns no row and raises no error, so a surrounding transaction
  // stays usable.
  const r = await q.query<UserRecord>(
    `insert into auth.users (email, encrypted_password, email_confirmed_at, last_sign_in_at, raw_user_meta_data)
     values ($1, $2, now(), now(), $3::jsonb)
     on conflict do nothing
     returning ${USER_COLUMNS}`,
    [email, passwordHash, JSON.stringify(userMetadata)],
  );
  const user = r.rows[0];
  if (!user) return undefined;
  // Marked as verified to agree with the confirmation time set by the insert above.
  const identityData = { sub: user.id, email, email_verified: true, phone_verified: false };
  await q.query(
    `insert into auth.identities (provider_id, user_id, identity_data, provider, last_sign_in_at)
     values ($1, $2, $3::jsonb, 'email', now())`,
    [user.id, user.id, JSON.stringify(identityData)],
  );
  return user;
}

/**
 * A user with no password, unconfirmed until a mailed link is used; undefined when the address is
 * taken. The identity's address is verified by that same link.
 */
export async function createPasswordlessUser(
  q: Queryable,
  email: string,
  userMetadata: Record<string, unknown>,
): Promise<UserRecord | undefined> {
  const r = await q.query<UserRecord>(
    `insert into auth.users (email, raw_user_meta_data, confirmation_sent_at) values ($1, $2::jsonb, now())
     on conflict do nothing returning ${USER_COLUMNS}`,
    [email, JSON.stringify(userMetadata)],
  );
  const user = r.rows[0];
  // The identity starts unverified, matching the user row, whose confirmation time is left unset.
  if (user) await insertEmailIdentity(q, user.id, email, false);
  return user;
}

/** The email identity of a new user. */
export async function insertEmailIdentity(
  q: Queryable,
  userId: string,
  email: string,
  verified: boolean,
): Promise<void> {
  // An email identity has no outside provider id, so the user id fills both that column and the
  // sub field.
  const identityData = { sub: userId, email, email_verified: verified, phone_verified: false };
  await q.query(
    `insert into auth.identities (provider_id, user_id, identity_data, provider) values ($1, $2, $3::jsonb, 'email')`,
    [userId, userId, JSON.stringify(identityData)],
  );
}

/** Marks a sign-in; a recovery link also proves the address, so it confirms it. */
export async function recordSignIn(q: Queryable, userId: string): Promise<void> {
  // The coalesce keeps an existing confirmation time: an address confirmed on Monday still says
  // Monday after a sign-in on Friday, while an unset one becomes now.
  await q.query(
    `update auth.users set last_sign_in_at = now(), email_confirmed_at = coalesce(email_confirmed_at, now()),
       updated_at = now() where id = $1`,
    [userId],
  );
  // A second statement on another table; run both in one transaction, as the password grant does,
  // to keep the times in step.
  await q.query(`update auth.identities set last_sign_in_at = now(), updated_at = now() where user_id = $1`, [
    userId,
  ]);
}

/**
 * Takes a finished hash, never the plain password, and leaves sessions alone; ending the others is
 * up to the caller.
 */
export async function setPasswordHash(q: Queryable, userId: string, passwordHash: string): Promise<void> {
  await q.query(`update auth.users set encrypted_password = $2, updated_at = now() where id = $1`, [
    userId,
    passwordHash,
  ]);
}

export async function mergeUserMetadata(
  q: Queryable,
  userId: string,
  data: Record<string, unknown>,
): Promise<void> {
  // The jsonb operator merges top-level keys: {"a":1,"b":2} with {"b":3} gives {"a":1,"b":3}. A
  // nested object is replaced whole, and a null is stored as a value and does not remove its key.
  await q.query(
    `update auth.users set raw_user_meta_data = raw_user_meta_data || $2::jsonb, updated_at = now() where id = $1`,
    [userId, JSON.stringify(data)],
  );
}

/**
 * Leaves updated_at as it was, unlike the password and metadata updates above.
 */
export async function markRecoverySent(q: Queryable, userId: string): Promise<void> {
  await q.query(`update auth.users set recovery_sent_at = now() where id = $1`, [userId]);
}
