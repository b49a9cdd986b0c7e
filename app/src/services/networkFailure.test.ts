/*
 * Checks that isNetworkFailure goes by the message text, in an Error instance or a plain object
 * alike, and that bad data or a backend refusal is not taken for a lost connection.
 */
import { describe, expect, it } from 'vitest';
import { isNetworkFailure } from './networkFailure';

describe('isNetworkFailure', () => {
  it.each([
    [new TypeError('Failed to fetch'), true],
    [new TypeError('fetch failed'), true],
    [{ message: 'TypeError: Failed to fetch', code: '' }, true],
    [new TypeError('The profile has no username'), false],
    [{ message: 'new row violates row-level security policy', code: '42501' }, false],
    [new Error('Not logged in'), false],
  ])('%o → %s', (error, expected) => {
    expect(isNetworkFailure(error)).toBe(expected);
  });
});
