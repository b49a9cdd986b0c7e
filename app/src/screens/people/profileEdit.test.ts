/*
 * Checks both directions of the profile form: a loaded row becoming form values, and form values
 * becoming the update that is saved. The date cases pin the local calendar day in each direction.
 */
import { describe, expect, it } from 'vitest';
import { formFromRow, profileUpdate } from './profileEdit';

describe('edit profile form', () => {
  it('fills from a row and leaves absent values empty', () => {
    expect(formFromRow({ username: null, bio: null, country: null, gender: null, dob: null })).toEqual({
      username: '',
      bio: '',
      country: '',
      dob: undefined,
      gender: undefined,
    });
    expect(formFromRow(undefined).username).toBe('');
  });

  it('reads a stored date as that local day', () => {
    // Built from its parts, the date is local midnight. Parsing the bare string with Date would
    // give UTC midnight, which is still 4 March west of Greenwich.
    const form = formFromRow({ dob: '2001-03-05', gender: 'Other' });
    // Months count from zero, so March is 2.
    expect([form.dob?.getFullYear(), form.dob?.getMonth(), form.dob?.getDate()]).toEqual([2001, 2, 5]);
    expect(form.gender).toBe('Other');
  });

  // Text fields are trimmed, and an unchosen gender is sent as null, whereas an unchosen date adds
  // no value to the update.
  it.each([
    [
      'nothing chosen: empty country, null gender, no dob',
      { username: ' ann ', bio: ' hi \n', country: '', dob: undefined, gender: undefined },
      { username: 'ann', bio: 'hi', country: '', gender: null },
    ],
    [
      'everything chosen',
      { username: 'b', bio: '', country: ' Peru ', dob: new Date(2001, 2, 5), gender: 'Male' },
      { username: 'b', bio: '', country: 'Peru', gender: 'Male', dob: '2001-03-05' },
    ],
    [
      'the last day of a year stays in that year',
      { username: '', bio: '', country: '', dob: new Date(1999, 11, 31), gender: undefined },
      { username: '', bio: '', country: '', gender: null, dob: '1999-12-31' },
    ],
  ])('%s', (_name, form, update) => {
    expect(profileUpdate(form)).toEqual(update);
  });
});
