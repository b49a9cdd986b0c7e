/*
 * Maps database records to the JSON that clients receive, naming each field explicitly so that a
 * new column stays private until it is added here.
 */
import type { IdentityRecord, UserRecord } from './UserRecord.ts';
import { isoTime } from './isoTime.ts';

/** The user object of the auth protocol; never carries the password hash. */
export function userJson(user: UserRecord, identities: readonly IdentityRecord[]): Record<string, unknown> {
  // Turning null into undefined makes JSON leave a field out, so the two sent times are absent
  // when unset, while the other times have no such step.
  return {
    id: user.id,
    aud: user.aud,
    role: user.role,
    email: user.email ?? '',
    email_confirmed_at: isoTime(user.email_confirmed_at),
    phone: '',
    confirmation_sent_at: isoTime(user.confirmation_sent_at) ?? undefined,
    recovery_sent_at: isoTime(user.recovery_sent_at) ?? undefined,
    confirmed_at: isoTime(user.email_confirmed_at),
    last_sign_in_at: isoTime(user.last_sign_in_at),
    app_metadata: user.raw_app_meta_data,
    user_metadata: user.raw_user_meta_data,
    identities: identities.map(identityJson),
    created_at: isoTime(user.created_at),
    updated_at: isoTime(user.updated_at),
    is_anonymous: user.is_anonymous,
  };
}

function identityJson(identity: IdentityRecord): Record<string, unknown> {
  // The row's own key goes out as identity_id, and id carries the provider's id, which for email
  // identities equals the user id.
  return {
    identity_id: identity.id,
    id: identity.provider_id,
    user_id: identity.user_id,
    identity_data: identity.identity_data,
    provider: identity.provider,
    last_sign_in_at: isoTime(identity.last_sign_in_at),
    created_at: isoTime(identity.created_at),
    updated_at: isoTime(identity.updated_at),
    email: typeof identity.identity_data.email === 'string' ? identity.identity_data.email : undefined,
  };
}
