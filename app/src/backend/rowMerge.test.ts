/*
 * Exercises the row-merging rules on plain objects, without a client or a server. The groups
 * follow the way the functions build on each other: keys and filters decide which row is meant and
 * whether it belongs, the descending order decides where it goes, and the snapshot and change
 * functions combine the three. Besides the resulting rows, the tests check that the input list is
 * left unmodified and that a change without effect returns the very same array, which callers can
 * use to skip an emission.
 */
import { describe, expect, it } from 'vitest';
import {
  applyChange,
  compareDescending,
  fromSnapshot,
  matchesFilters,
  rowKey,
  sortRows,
  type RowChange,
} from './rowMerge.ts';

const posts = { key: ['id'], orderBy: 'created_at' } as const;

// The number 7 gives the same key as the text "7", so a row matches whichever type it arrives
// with. A missing or null part gives no key at all, since half a compound key could fit several
// rows.
describe('rowKey', () => {
  it.each([
    [{ id: 'a' }, ['id'], '["a"]'],
    [{ id: 7 }, ['id'], '["7"]'],
    [{ post_id: 'p', user_id: 'u' }, ['post_id', 'user_id'], '["p","u"]'],
    [{ post_id: 'p' }, ['post_id', 'user_id'], undefined],
    [{ id: null }, ['id'], undefined],
  ])('%j keyed by %j is %s', (row, key, expected) => {
    expect(rowKey(row, key)).toBe(expected);
  });

  // Simply joined with `","`, both rows would read `x","y","z`. JSON escapes the quotes inside a
  // part, which keeps the two keys apart.
  it('does not confuse keys whose parts contain the separator', () => {
    expect(rowKey({ a: 'x","y', b: 'z' }, ['a', 'b'])).not.toBe(rowKey({ a: 'x', b: 'y","z' }, ['a', 'b']));
  });
});

// Values are compared as text, so "3" matches 3. Null has to be ruled out before that, because
// `String(null)` is "null" and would match a filter for that word.
describe('matchesFilters', () => {
  it.each([
    [{ user_id: 'u1' }, { user_id: 'u1' }, true],
    [{ user_id: 'u2' }, { user_id: 'u1' }, false],
    [{ user_id: 'u1', post_id: 'p1' }, { user_id: 'u1', post_id: 'p1' }, true],
    [{ user_id: 'u1', post_id: 'p2' }, { user_id: 'u1', post_id: 'p1' }, false],
    [{ n: 3 }, { n: 3 }, true],
    [{ n: '3' }, { n: 3 }, true],
    [{ ok: true }, { ok: true }, true],
    [{ ok: false }, { ok: true }, false],
    [{}, { user_id: 'u1' }, false],
    [{ user_id: null }, { user_id: 'null' }, false],
    [{ user_id: 'u1' }, undefined, true],
  ])('%j against %j is %s', (row, filters, expected) => {
    expect(matchesFilters(row, filters)).toBe(expected);
  });
});

// A negative sign means the first value is listed first. Ten against nine would come out the other
// way as text, and the two forms of one timestamp tie only because the space is turned into a T
// before comparing.
describe('descending order', () => {
  it.each([
    ['later text first', 'b', 'a', -1],
    ['numbers as numbers, not as text', 10, 9, -1],
    ['equal values tie', 'x', 'x', 0],
    ['absent values first', null, 'z', -1],
    ['absent after absent tie', null, undefined, 0],
    ['true before false', true, false, -1],
    ['space and T forms of one timestamp tie', '2026-12-16 17:30:05.1', '2026-12-16T17:30:05.1', 0],
    ['later timestamp first across forms', '2026-12-16T17:30:06', '2026-12-16 17:30:05', -1],
  ])('%s', (_name, a, b, sign) => {
    // Only the sign counts, because numbers are compared by subtraction and can give any size of
    // result.
    expect(Math.sign(compareDescending(a, b))).toBe(sign);
    // Swapping the arguments must flip the sign. For a tie `-sign` is -0, which `toBe` tells apart
    // from 0, so `|| 0` turns it into plain 0.
    expect(Math.sign(compareDescending(b, a))).toBe(-sign || 0);
  });

  it('keeps ties in their previous order', () => {
    const rows = [
      { id: 'a', t: 1 },
      { id: 'b', t: 2 },
      { id: 'c', t: 1 },
      { id: 'd', t: 2 },
    ];
    // b and d share the value 2, a and c the value 1; within each pair the input order stays.
    expect(sortRows(rows, 't').map((r) => r.id)).toEqual(['b', 'd', 'a', 'c']);
    expect(sortRows(rows, undefined).map((r) => r.id)).toEqual(['a', 'b', 'c', 'd']);
  });
});

describe('fromSnapshot', () => {
  it('drops rows outside the filters and sorts', () => {
    const rows = [
      { id: '1', user_id: 'me', created_at: '2026-01-01T00:00:01Z' },
      { id: '2', user_id: 'other', created_at: '2026-01-01T00:00:03Z' },
      { id: '3', user_id: 'me', created_at: '2026-01-01T00:00:02Z' },
    ];
    // Row 2 is the newest, so it would lead the list if the filter let it through.
    const list = fromSnapshot(rows, { ...posts, filters: { user_id: 'me' } });
    expect(list.map((r) => r.id)).toEqual(['3', '1']);
  });
});

describe('applyChange', () => {
  // Already in list order, newest first. The cases all share this array, so a change that modified
  // it would spoil the ones after it.
  const start = [
    { id: 'b', user_id: 'me', created_at: '2026-01-01T00:00:02Z', caption: 'two' },
    { id: 'a', user_id: 'me', created_at: '2026-01-01T00:00:01Z', caption: 'one' },
  ];
  const rules = { ...posts, filters: { user_id: 'me' } };
  // The caption goes beside the id so that a replaced row can be told from the one it replaced.
  const ids = (rows: { id: string }[]) =>
    rows.map((r) => `${r.id}:${'caption' in r ? String(r.caption) : ''}`);

  // Inserts and updates take the same path: the row with that key is replaced or a new one is
  // appended, then the list is sorted. In the re-sort case, a is first replaced in second place
  // and then moves ahead of b, as second 09 is later than 02. Deletes go by key alone; testing the
  // filters on an old row that holds only `id` would wrongly fail for want of `user_id`.
  it.each<[string, RowChange, string[]]>([
    [
      'an insert goes to its sorted place',
      {
        type: 'INSERT',
        new: { id: 'c', user_id: 'me', created_at: '2026-01-01T00:00:03Z', caption: 'three' },
        old: {},
      },
      ['c:three', 'b:two', 'a:one'],
    ],
    [
      'an insert of an older row goes to the end',
      {
        type: 'INSERT',
        new: { id: 'z', user_id: 'me', created_at: '2025-01-01T00:00:00Z', caption: 'old' },
        old: {},
      },
      ['b:two', 'a:one', 'z:old'],
    ],
    [
      'an insert outside the filters is ignored',
      { type: 'INSERT', new: { id: 'c', user_id: 'you', created_at: '2026-01-01T00:00:03Z' }, old: {} },
      ['b:two', 'a:one'],
    ],
    [
      'an insert of a known key replaces it',
      {
        type: 'INSERT',
        new: { id: 'a', user_id: 'me', created_at: '2026-01-01T00:00:01Z', caption: 'again' },
        old: {},
      },
      ['b:two', 'a:again'],
    ],
    [
      'an update replaces the row with its key',
      {
        type: 'UPDATE',
        new: { id: 'a', user_id: 'me', created_at: '2026-01-01T00:00:01Z', caption: 'edited' },
        old: { id: 'a', user_id: 'me', created_at: '2026-01-01T00:00:01Z', caption: 'one' },
      },
      ['b:two', 'a:edited'],
    ],
    [
      'an update that changes the order column re-sorts',
      {
        type: 'UPDATE',
        new: { id: 'a', user_id: 'me', created_at: '2026-01-01T00:00:09Z', caption: 'bumped' },
        old: { id: 'a' },
      },
      ['a:bumped', 'b:two'],
    ],
    [
      'an update moving a row out of the filters removes it',
      {
        type: 'UPDATE',
        new: { id: 'b', user_id: 'you', created_at: '2026-01-01T00:00:02Z' },
        old: { id: 'b', user_id: 'me' },
      },
      ['a:one'],
    ],
    [
      'an update moving a row into the filters adds it',
      {
        type: 'UPDATE',
        new: { id: 'c', user_id: 'me', created_at: '2026-01-01T00:00:05Z', caption: 'mine now' },
        old: { id: 'c', user_id: 'you' },
      },
      ['c:mine now', 'b:two', 'a:one'],
    ],
    [
      'a delete carrying only the key removes the row',
      { type: 'DELETE', new: {}, old: { id: 'b' } },
      ['a:one'],
    ],
  ])('%s', (_name, change, expected) => {
    expect(ids(applyChange(start, change, rules))).toEqual(expected);
    expect(ids(start)).toEqual(['b:two', 'a:one']);
  });

  it.each<[string, RowChange]>([
    ['a delete of an unknown key', { type: 'DELETE', new: {}, old: { id: 'nope' } }],
    ['a delete without its key', { type: 'DELETE', new: {}, old: {} }],
    ['an insert outside the filters', { type: 'INSERT', new: { id: 'x', user_id: 'you' }, old: {} }],
  ])('%s leaves the same list', (_name, change) => {
    // `toBe` asks for the same array, not an equal copy: a new array would look like a change to
    // callers.
    expect(applyChange(start, change, rules)).toBe(start);
  });

  // Key parts are read in the order the rules name them, so this old row gives `["p1","u2"]`
  // although its `user_id` comes first. Both likes share the post, so matching on that part alone
  // would remove too much.
  it('finds rows by a compound key, in either column order of the change', () => {
    const likes = [
      { post_id: 'p1', user_id: 'u1' },
      { post_id: 'p1', user_id: 'u2' },
    ];
    const next = applyChange(
      likes,
      { type: 'DELETE', new: {}, old: { user_id: 'u2', post_id: 'p1' } },
      {
        key: ['post_id', 'user_id'],
      },
    );
    expect(next).toEqual([{ post_id: 'p1', user_id: 'u1' }]);
  });

  // The ids run against arrival order on purpose: sorting by id in either direction would give a
  // different list from 2, 1, 0 for the first two rows or for the ascending case.
  it('without an order keeps arrival order and puts inserts last', () => {
    const rows = [{ id: '2' }, { id: '1' }];
    const next = applyChange(rows, { type: 'INSERT', new: { id: '0' }, old: {} }, { key: ['id'] });
    expect(next.map((r) => r.id)).toEqual(['2', '1', '0']);
  });
});
