/*
 * Checks `Post.fromRow`, which joins a table row with like and save figures passed by the caller.
 * The cases cover full and bare rows, the choice of pictures, refused input and immutability.
 */
import { describe, expect, it } from 'vitest';
import { Post } from './Post.ts';

/**
 * The smallest row that is accepted: both ids and nothing else.
 */
const base = { id: 'p1', user_id: 'u1' };

describe('Post.fromRow', () => {
  it('reads every column', () => {
    const post = Post.fromRow(
      {
        ...base,
        username: 'ann',
        image_url: 'https://x/1.jpg',
        image_urls: ['https://x/1.jpg', 'https://x/2.jpg'],
        caption: 'hello',
        music_url: 'https://x/m.mp3',
        tagged_user_ids: ['u2'],
        tagged_usernames: ['bob'],
        repost_of: 'p0',
        comment_count: 3,
        repost_count: 2,
        share_count: 7,
        created_at: '2026-12-16 17:30:05.123+00',
      },
      5,
      true,
      false,
    );
    // The 5, true and false passed as arguments come back as `likeCount`, `likedByMe` and
    // `savedByMe`. `tagged_user_ids` is in the row but not kept.
    expect({ ...post }).toEqual({
      id: 'p1',
      userId: 'u1',
      username: 'ann',
      imageUrl: 'https://x/1.jpg',
      imageUrls: ['https://x/1.jpg', 'https://x/2.jpg'],
      caption: 'hello',
      commentCount: 3,
      likeCount: 5,
      likedByMe: true,
      savedByMe: false,
      repostOf: 'p0',
      repostCount: 2,
      shareCount: 7,
      musicUrl: 'https://x/m.mp3',
      taggedUsernames: ['bob'],
    });
    // `toEqual` ignores keys whose value is undefined, so a leftover `createdAt` key needs its own
    // check.
    expect(post).not.toHaveProperty('createdAt');
  });

  it('gives the defaults for absent columns', () => {
    const post = Post.fromRow(base, 0, false, false);
    expect({ ...post }).toEqual({
      id: 'p1',
      userId: 'u1',
      username: '',
      imageUrl: null,
      imageUrls: [],
      caption: '',
      commentCount: 0,
      likeCount: 0,
      likedByMe: false,
      savedByMe: false,
      repostOf: null,
      repostCount: 0,
      shareCount: 0,
      musicUrl: null,
      taggedUsernames: [],
    });
  });

  // A non-empty list decides alone: ['b', 'c'] beside 'a' gives 'b' as the first picture. The
  // single picture counts only when the list is empty or absent, and an empty string is no
  // picture.
  it.each([
    ['both empty', { image_urls: [], image_url: '' }, [], null],
    ['both absent', {}, [], null],
    ['list absent, single picture', { image_url: 'a' }, ['a'], 'a'],
    ['list empty, single picture', { image_urls: [], image_url: 'a' }, ['a'], 'a'],
    ['list wins over the single picture', { image_urls: ['b', 'c'], image_url: 'a' }, ['b', 'c'], 'b'],
    ['list elements turned into text', { image_urls: [1, 'x'] }, ['1', 'x'], '1'],
    ['list null, single null', { image_urls: null, image_url: null }, [], null],
  ])('picture rule: %s', (_name, columns, pictures, first) => {
    const post = Post.fromRow({ ...base, ...columns }, 0, false, false);
    expect(post.imageUrls).toEqual(pictures);
    expect(post.imageUrl).toBe(first);
  });

  it('turns tagged names into text', () => {
    expect(Post.fromRow({ ...base, tagged_usernames: ['a', 2] }, 0, false, false).taggedUsernames).toEqual([
      'a',
      '2',
    ]);
  });

  // Absent counts become 0, but a present value is never converted: '3' is refused although it
  // reads as a number.
  it.each([
    ['id missing', { user_id: 'u1' }],
    ['user_id missing', { id: 'p1' }],
    ['id not text', { id: 5, user_id: 'u1' }],
    ['created_at malformed', { ...base, created_at: 'not a date' }],
    ['created_at not text', { ...base, created_at: 17 }],
    ['a count that is not an integer', { ...base, comment_count: 1.5 }],
    ['a count given as text', { ...base, share_count: '3' }],
    ['caption not text', { ...base, caption: 3 }],
  ])('refuses a row with %s', (_name, row) => {
    expect(() => Post.fromRow(row, 0, false, false)).toThrow();
  });

  // The figures from the caller are checked at run time too; the cast gets a wrong type past the
  // compiler to prove it.
  it.each([
    ['a fractional like count', 1.5, false, false],
    ['a non-boolean flag', 1, 'yes' as unknown as boolean, false],
  ])('refuses %s from the caller', (_name, likes, liked, saved) => {
    expect(() => Post.fromRow(base, likes, liked, saved)).toThrow();
  });

  it('cannot be changed after construction', () => {
    const post = Post.fromRow({ ...base, image_urls: ['a'] }, 1, false, false);
    // The cast removes `readonly` for the compiler only; assigning to a frozen object in a module
    // throws a TypeError.
    expect(() => {
      (post as { likeCount: number }).likeCount = 2;
    }).toThrow(TypeError);
    // `Object.freeze` is shallow, so the picture list must be frozen separately for this push to
    // fail.
    expect(() => (post.imageUrls as string[]).push('b')).toThrow(TypeError);
    expect(post.likeCount).toBe(1);
  });
});
