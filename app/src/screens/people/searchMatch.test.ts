import { describe, expect, it } from 'vitest';
import { matchingPeople, matchingPosts, personLines, postLines, searchQuery } from './searchMatch';

const ME = 'me-id';
const people = [
  { id: ME, username: 'Anabel', email: 'anabel@lumora.test' },
  { id: 'u1', username: 'Banana', email: 'b@example.com' },
  { id: 'u2', username: 'carl', email: 'carl@lumora.test' },
  { id: 'u3', username: null, email: null },
  { id: 'u4', username: '100%_real (yes), ok', email: 'pct@example.com' },
  { id: 'u5', username: '100 real', email: 'x@example.com' },
];
const posts = [
  { id: 'p1', caption: 'Sunset at the BEACH' },
  { id: 'p2', caption: null },
  { id: 'p3', caption: '50% off_today, (really)' },
  { id: 'p4', caption: '50 off today' },
];

const ids = (rows: Record<string, unknown>[]) => rows.map((r) => r.id);

describe('search matching', () => {
  it.each([
    ['  ANA  ', 'ana'],
    ['Beach', 'beach'],
    ['   ', ''],
  ])('turns %j into the query %j', (text, query) => {
    expect(searchQuery(text)).toBe(query);
  });

  it.each([
    ['ana', ['u1']],
    ['lumora.test', ['u2']],
    ['%', ['u4']],
    ['_', ['u4']],
    ['(yes),', ['u4']],
    ['100%', ['u4']],
    ['zzz', []],
  ])('people for %j, never the searcher', (query, expected) => {
    expect(ids(matchingPeople(people, query, ME))).toEqual(expected);
  });

  it('lists the searcher too when nobody is signed in, in delivery order', () => {
    expect(ids(matchingPeople(people, 'a', null))).toEqual([ME, 'u1', 'u2', 'u4', 'u5']);
  });

  it.each([
    ['beach', ['p1']],
    ['%', ['p3']],
    ['off_', ['p3']],
    ['(really)', ['p3']],
    ['off', ['p3', 'p4']],
    ['null', []],
  ])('posts for %j; a post without caption matches nothing', (query, expected) => {
    expect(ids(matchingPosts(posts, query))).toEqual(expected);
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
