/**
 * Maps raw authentication error text to one of seven fixed sentences. The text is lower-cased,
 * then tested against an ordered list of substring rules, and a general sentence covers whatever
 * no rule matches.
 */
const INCORRECT = 'Incorrect email or password. Try again, or reset your password below.';
const EXISTS = 'An account with this email already exists. Try logging in instead.';
const TOO_SHORT = 'Password is too short — use at least 6 characters.';
const BAD_EMAIL = "That doesn't look like a valid email address.";
const RATE = 'Too many attempts — please wait a minute and try again.';
const NETWORK = 'Network error — check your connection and try again.';
const OTHER = 'Something went wrong. Please try again.';

/** First match wins, so the order matters. */
const RULES: readonly (readonly [readonly string[], string])[] = [
  [['invalid login credentials'], INCORRECT],
  [['invalid_credentials'], INCORRECT],
  [['user already registered'], EXISTS],
  [['already registered'], EXISTS],
  [['password should be at least'], TOO_SHORT],
  [['unable to validate email'], BAD_EMAIL],
  [['invalid email'], BAD_EMAIL],
  [['email rate limit'], RATE],
  [['rate limit'], RATE],
  [['network', 'socket'], NETWORK],
];

/** One short sentence for the user in place of a raw login or sign-up error text. */
export function friendlyAuthError(text: string): string {
  // Only the input is lower-cased, so a needle containing a capital letter would never match.
  const lower = text.toLowerCase();
  for (const [needles, result] of RULES) {
    // One needle is enough: "SOCKET hang up" has no "network" but still gives NETWORK through
    // "socket".
    if (needles.some((n) => lower.includes(n))) return result;
  }
  return OTHER;
}
