/*
 * Checks how typed text becomes a query and what a result row shows when its values are null.
 */
import { describe, expect, it } from 'vitest';
import { personLines, postLines, searchQuery } from './searchMatch';

describe('search matching', () => {
  it.each([
    ['  ANA  ', 'ana'],
    ['Beach', 'beach'],
    ['   ', ''],
  ])('turns %j into the query %j', (text, query) => {
    expect(searchQuery(text)).toBe(query);
  });

  it.each([
    [
      { username: 'ana', email: 'a@x.test' },
      { title: 'ana', subtitle: 'a@x.test' },
    ],
    [
      { username: null, email: null },
      { title: 'unknown', subtitle: '' },
    ],
  ])('a person row %j reads %j', (row, lines) => {
    expect(personLines(row)).toEqual(lines);
  });

  // Here the title may be empty, since the fallback word belongs to the author in the subtitle.
  it.each([
    [
      { caption: 'Sea', username: 'ana' },
      { title: 'Sea', subtitle: 'by ana' },
    ],
    [
      { caption: null, username: null },
      { title: '', subtitle: 'by unknown' },
    ],
  ])('a post row %j reads %j', (row, lines) => {
    expect(postLines(row)).toEqual(lines);
  });
});
