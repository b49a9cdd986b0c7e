/*
 * Describes rows of two auth tables as compile-time types, so nothing here checks a row at run
 * time. Times are DbTime, which signAccessToken passes through isoTime before parsing.
 */
import type { DbTime } from './isoTime.ts';

/** A row of auth.users as the auth server reads it. */
export interface UserRecord {
  id: string;
  aud: string;
  role: string;
  /**
   * May be null, in which case signAccessToken writes an empty email claim.
   */
  email: string | null;
  encrypted_password: string | null;
  email_confirmed_at: DbTime | null;
  confirmation_sent_at: DbTime | null;
  recovery_sent_at: DbTime | null;
  last_sign_in_at: DbTime | null;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  is_anonymous: boolean;
  created_at: DbTime;
  updated_at: DbTime;
}

/** A row of auth.identities. */
export interface IdentityRecord {
  id: string;
  provider_id: string;
  user_id: string;
  identity_data: Record<string, unknown>;
  provider: string;
  last_sign_in_at: DbTime | null;
  created_at: DbTime;
  updated_at: DbTime;
}
