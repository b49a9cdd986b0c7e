/*
 * Exercises SubscriptionIndex through its public methods: bindings go in with add, candidates is
 * asked with whole rows, and remove has to undo add until the table entry itself is gone. Each
 * test fills an index of its own. The helpers share one id counter, so no two bindings compare as
 * structurally equal.
 */
import { describe, expect, it } from 'vitest';
import type { RowFilterTerm } from './rowFilter.ts';
import { SubscriptionIndex, type Binding } from './SubscriptionIndex.ts';

let nextId = 1;
const binding = (table: string | null, terms: RowFilterTerm[] = []): Binding<string> => ({
  id: nextId++,
  owner: `owner-${nextId}`,
  schema: 'public',
  table,
  event: '*',
  terms,
});
const eq = (column: string, value: unknown): RowFilterTerm => ({ column, op: 'eq', values: [value] });

describe('SubscriptionIndex', () => {
  it('hands a change only the bindings filed under its values, not every subscriber', () => {
    const index = new SubscriptionIndex<string>();
    // Only the first eq term files a binding, so these sit under room, not kind, and the array
    // index doubles as the room number.
    const byRoom = Array.from({ length: 1000 }, (_, i) => binding('posts', [eq('room', i), eq('kind', 'a')]));
    const unfiltered = binding('posts');
    const rangeOnly = binding('posts', [{ column: 'n', op: 'gt', values: [5] }]);
    const listed = binding('posts', [{ column: 'room', op: 'in', values: [7, 8] }]);
    const wholeSchema = binding(null);
    const otherTable = binding('likes', [eq('room', 7)]);
    for (const b of [...byRoom, unfiltered, rangeOnly, listed, wholeSchema, otherTable]) index.add(b);

    const found = index.candidates('public', 'posts', [{ room: 7, kind: 'b' }]);
    // byRoom[7] wants kind 'a' yet is returned for a 'b' row: the remaining terms are left to the
    // caller.
    expect(new Set(found)).toEqual(new Set([byRoom[7], unfiltered, rangeOnly, listed, wholeSchema]));
    // An update is looked up by its old and new rows.
    const moved = index.candidates('public', 'posts', [{ room: 8 }, { room: 9 }]);
    expect(moved).toContain(byRoom[8]);
    expect(moved).toContain(byRoom[9]);
    // Rooms 8 and 9, listed through its 8, then unfiltered, rangeOnly and wholeSchema.
    expect(moved.size).toBe(6);
  });

  it.each<[string, unknown, unknown, boolean]>([
    ['a number and its text', 7, '7', false],
    ['true and its text', true, 'true', false],
    ['equal JSON objects', { a: [1, 2] }, { a: [1, 2] }, true],
  ])('keeps values of different kinds apart: %s', (_name, filed, looked, found) => {
    const index = new SubscriptionIndex<string>();
    const b = binding('t', [eq('c', filed)]);
    index.add(b);
    expect(index.candidates('public', 't', [{ c: looked }]).has(b)).toBe(found);
  });

  it('forgets tables whose last binding left', () => {
    const index = new SubscriptionIndex<string>();
    const a = binding('t', [eq('c', 1)]);
    const b = binding('t', [{ column: 'c', op: 'in', values: [1, 2] }]);
    const c = binding('t');
    const empty = binding('t', [{ column: 'c', op: 'in', values: [] }]);
    for (const x of [a, b, c, empty]) index.add(x);
    expect(index.size).toBe(4);
    // Removing a must leave b in the set they share for value 1. The second c finds nothing to
    // delete and must not lower the count again.
    for (const x of [a, b, c, c, empty]) index.remove(x);
    expect(index.size).toBe(0);
    expect(index.watches('public', 't')).toBe(false);
  });
});
