/*
 * Checks how a comment row becomes a frozen `Comment`: which columns are kept, which defaults fill
 * gaps, and which rows are refused.
 */
import { describe, expect, it } from 'vitest';
import { Comment } from './Comment.ts';

describe('Comment.fromMap', () => {
  it.each([
    ['a full row', { id: 'c1', user_id: 'u1', username: 'ann', text: 'hi', post_id: 'p1' }, ['ann', 'hi']],
    ['no username shows "unknown"', { id: 'c1', user_id: 'u1', text: 'hi' }, ['unknown', 'hi']],
    [
      'null username shows "unknown"',
      { id: 'c1', user_id: 'u1', username: null, text: 'hi' },
      ['unknown', 'hi'],
    ],
    ['no text shows ""', { id: 'c1', user_id: 'u1', username: 'ann' }, ['ann', '']],
    [
      'a Twirl comment row',
      { id: 'c1', user_id: 'u1', twirl_id: 't1', text: 'x', created_at: '2026-01-01T00:00:00Z' },
      ['unknown', 'x'],
    ],
  ])('%s', (_name, row, [username, text]) => {
    const comment = Comment.fromMap(row);
    // The copy holds the instance's own fields, so a column carried over by mistake, such as
    // `post_id` 'p1', would fail the comparison.
    expect({ ...comment }).toEqual({ id: 'c1', userId: 'u1', username, text });
    expect(Object.isFrozen(comment)).toBe(true);
  });

  // The name and text have defaults, but the two ids do not, and a bad date refuses the row
  // although no date is kept.
  it.each([
    ['id missing', { user_id: 'u1' }],
    ['user_id missing', { id: 'c1' }],
    ['created_at malformed', { id: 'c1', user_id: 'u1', created_at: 'soon' }],
  ])('refuses a row with %s', (_name, row) => {
    expect(() => Comment.fromMap(row)).toThrow();
  });
});
