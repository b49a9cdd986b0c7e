/*
 * Pins the country list's size, uniqueness and order, and the search over it.
 */
import { describe, expect, it } from 'vitest';
import { COUNTRIES, matchingCountries } from './countries';

describe('countries', () => {
  it('lists the 177 names once each, in alphabetical order', () => {
    expect(COUNTRIES).toHaveLength(177);
    expect(new Set(COUNTRIES).size).toBe(177);
    // Sorting a copy leaves the shared list untouched, so the comparison is against its real
    // order.
    expect([...COUNTRIES].sort((a, b) => a.localeCompare(b, 'en'))).toEqual(COUNTRIES);
    expect([COUNTRIES[0], COUNTRIES[176]]).toEqual(['Afghanistan', 'Zimbabwe']);
  });

  it.each([
    ['ind', ['India', 'Indonesia']],
    ['UNITED', ['United Arab Emirates', 'United Kingdom', 'United States']],
    ['new ', ['New Zealand', 'Papua New Guinea']],
    [' new', ['Papua New Guinea']],
    ['guinea', ['Guinea', 'Papua New Guinea']],
    ['zzz', []],
  ])('%j matches %j', (text, expected) => {
    // Spaces in the search count: "new " finds New Zealand, while " new" needs a space before the
    // word and finds only Papua New Guinea.
    expect(matchingCountries(text)).toEqual(expected);
  });

  it('lists every name for an empty search', () => {
    expect(matchingCountries('')).toEqual(COUNTRIES);
  });
});
