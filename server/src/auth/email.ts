import { validationFailed } from './AuthError.ts';

const MAX_EMAIL_LENGTH = 255;
// A pragmatic address check: one @, a non-empty local part, a dotted domain of letters, digits and hyphens.
const EMAIL_FORMAT =
  /^[a-z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)+$/i;

/** Addresses are compared trimmed and lower-cased. */
export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** The normalised address, or a validation error for a malformed one. */
export function validEmail(email: string): string {
  const normalised = normaliseEmail(email);
  if (normalised.length > MAX_EMAIL_LENGTH) throw validationFailed('An email address is too long');
  if (!EMAIL_FORMAT.test(normalised))
    throw validationFailed('Unable to validate email address: invalid format');
  return normalised;
}
