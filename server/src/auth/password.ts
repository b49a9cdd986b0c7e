import bcrypt from 'bcryptjs';
import { AuthError } from './AuthError.ts';

const COST = 10;
export const MIN_PASSWORD_LENGTH = 6;
// bcrypt reads only the first 72 bytes; longer passwords would silently share a hash with their prefix.
const MAX_PASSWORD_BYTES = 72;

export function hashPassword(password: string): Promise<string> {
  return bcrypt.hash(password, COST);
}

// Compared against when the account does not exist, so an unknown email costs as much as a wrong password.
// A fixed hash of a password nobody has, at COST rounds: hashing one at every start held the start up.
const decoyHash = '$2b$10$Jn2SyxwQqaMTJXKT6wZsxeKWjjLgy30zRerVPZRDheRthnAxPw99i';
if (bcrypt.getRounds(decoyHash) !== COST) throw new Error('The decoy hash must be made at COST rounds');

/** True when the password matches; with no stored hash it still spends the time of a comparison. */
export async function passwordMatches(password: string, hash: string | null | undefined): Promise<boolean> {
  if (!hash) {
    await bcrypt.compare(password, decoyHash);
    return false;
  }
  return bcrypt.compare(password, hash);
}

/** Refuses passwords that are too short (GoTrue's weak_password) or longer than bcrypt can hold. */
export function checkPasswordStrength(password: string): void {
  if ([...password].length < MIN_PASSWORD_LENGTH) {
    const message = `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`;
    throw new AuthError(422, 'weak_password', message, { weak_password: { reasons: ['length'] } });
  }
  if (Buffer.byteLength(password, 'utf8') > MAX_PASSWORD_BYTES)
    throw new AuthError(
      422,
      'validation_failed',
      `Password cannot be longer than ${MAX_PASSWORD_BYTES} characters`,
    );
}
