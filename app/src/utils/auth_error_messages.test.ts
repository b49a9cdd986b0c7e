/*
 * Checks that raw login and sign-up error texts turn into the right fixed sentence for the user.
 * The table covers each rule's wording, mixed letter case, texts that fit two rules at once, and
 * the fallback for unknown or empty text.
 */
import { describe, expect, it } from 'vitest';
import { friendlyAuthError } from './auth_error_messages';

/**
 * The sentences are written out again instead of imported, so a change of wording in the module
 * fails here until both sides agree.
 */
const INCORRECT = 'Incorrect email or password. Try again, or reset your password below.';
const EXISTS = 'An account with this email already exists. Try logging in instead.';
const TOO_SHORT = 'Password is too short \u2014 use at least 6 characters.';
const BAD_EMAIL = "That doesn't look like a valid email address.";
const RATE = 'Too many attempts \u2014 please wait a minute and try again.';
const NETWORK = 'Network error \u2014 check your connection and try again.';
const OTHER = 'Something went wrong. Please try again.';

describe('friendlyAuthError', () => {
  // Matching is by substring on lower-cased text, so prefixes and wrappers such as "Login failed:
  // AuthApiError(" don't matter. "already registered, rate limit" holds the needles of two rules
  // and gets EXISTS, because that rule stands earlier in the list.
  it.each([
    ['Login failed: AuthApiError(message: Invalid login credentials, statusCode: 400)', INCORRECT],
    ['Login failed: INVALID LOGIN Credentials', INCORRECT],
    ['Login failed: error code invalid_credentials', INCORRECT],
    ['Sign up failed: User already registered', EXISTS],
    ['Sign up failed: email already registered elsewhere', EXISTS],
    ['Sign up failed: AuthWeakPasswordError(message: Password should be at least 6 characters.)', TOO_SHORT],
    // The minimum in the backend's words does not change the fixed wording.
    ['Sign up failed: Password should be at least 12 characters', TOO_SHORT],
    ['Sign up failed: Unable to validate email address: invalid format', BAD_EMAIL],
    ['Sign up failed: Invalid Email given', BAD_EMAIL],
    ['Sign up failed: email rate limit exceeded', RATE],
    ['Login failed: Request rate limit reached', RATE],
    ['Login failed: AuthRetryableFetchError(message: Failed to fetch, network request failed)', NETWORK],
    ['Login failed: SocketException: Connection refused', NETWORK],
    ['Login failed: SOCKET hang up', NETWORK],
    // Earlier rules win: invalid email comes before network.
    ['Sign up failed: invalid email (network)', BAD_EMAIL],
    ['Sign up failed: already registered, rate limit', EXISTS],
    ['Sign up failed', OTHER],
    ['', OTHER],
    ['Login failed: Email not confirmed', OTHER],
  ])('%j → %s', (input, expected) => {
    expect(friendlyAuthError(input)).toBe(expected);
  });

  it('uses em dashes with spaces and a plain apostrophe', () => {
    // The constants above spell the dash as an escape; this pins the literal character with its
    // spaces.
    expect(friendlyAuthError('rate limit')).toContain(' — ');
    expect(friendlyAuthError('invalid email')).toContain("doesn't");
  });
});
