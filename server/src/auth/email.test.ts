/*
 * Checks that validEmail returns addresses trimmed and lower-cased, and refuses malformed ones
 * with a 400.
 */
import { describe, expect, it } from 'vitest';
import { validEmail } from './email.ts';

describe('validEmail', () => {
  it.each([
    ['  Ann@Example.COM ', 'ann@example.com'],
    ['first.last+tag@sub.example.co.uk', 'first.last+tag@sub.example.co.uk'],
    ["o'brien@example.org", "o'brien@example.org"],
  ])('accepts %j as %j', (input, expected) => {
    expect(validEmail(input)).toBe(expected);
  });

  // The last address has 250 + 12 = 262 characters, over the limit of 255, so it is refused for
  // its length before its format is looked at.
  it.each([
    'plainaddress',
    'a@b',
    '@example.com',
    'a@@example.com',
    'a b@example.com',
    'a@-example.com',
    'a@example..com',
    `${'a'.repeat(250)}@example.com`,
  ])('refuses %j with a validation error', (input) => {
    expect(() => validEmail(input)).toThrow(
      expect.objectContaining({ status: 400, code: 'validation_failed' }),
    );
  });
});
