/*
 * Builds posts from rows with `Post.fromRow` and compares the shared text character for character,
 * so the mapping from row to post is exercised along with the wording.
 */
import { describe, expect, it } from 'vitest';
import { Post } from '../models/Post.ts';
import { hasPicture, postShareText } from './postShareText.ts';

/**
 * `row` is spread last, so a case can override the defaults. The case without an author calls
 * `fromRow` itself, because it needs a row with no `username` at all.
 */
const post = (row: Record<string, unknown>) =>
  Post.fromRow({ id: 'p1', user_id: 'u1', username: 'ann', ...row }, 0, false, false);

describe('postShareText', () => {
  // Each entry holds the case name, the post, `withPicture` and the exact text. With two pictures
  // only 1.jpg is shared; when the first entry is empty no address is added, even though a second
  // picture follows it.
  it.each([
    [
      'a picture post on a card adds the first picture after a blank line',
      post({ caption: 'Sunset', image_urls: ['https://b/1.jpg', 'https://b/2.jpg'] }),
      true,
      'Check out this post by ann on Lumora: "Sunset"\n\nhttps://b/1.jpg',
    ],
    [
      'the detail screen shares the words alone',
      post({ caption: 'Sunset', image_url: 'https://b/1.jpg' }),
      false,
      'Check out this post by ann on Lumora: "Sunset"',
    ],
    [
      'a text post has no address to add',
      post({ caption: 'Just words' }),
      true,
      'Check out this post by ann on Lumora: "Just words"',
    ],
    [
      'an empty caption still gets its quotation marks',
      post({ caption: '', image_url: 'https://b/1.jpg' }),
      true,
      'Check out this post by ann on Lumora: ""\n\nhttps://b/1.jpg',
    ],
    [
      'quotes, line breaks and emoji of the caption are passed on untouched',
      post({ caption: 'He said "wow"\nagain 🎉' }),
      true,
      'Check out this post by ann on Lumora: "He said "wow"\nagain 🎉"',
    ],
    [
      'an empty first picture is no picture',
      post({ caption: 'x', image_urls: ['', 'https://b/2.jpg'] }),
      true,
      'Check out this post by ann on Lumora: "x"',
    ],
    [
      'a post without an author name shares the name as empty',
      Post.fromRow({ id: 'p1', user_id: 'u1', caption: 'x' }, 0, false, false),
      false,
      'Check out this post by  on Lumora: "x"',
    ],
  ])('%s', (_case, shared, withPicture, expected) => {
    expect(postShareText(shared, { withPicture })).toBe(expected);
  });

  it('counts a picture only when the first picture is a non-empty text', () => {
    expect(hasPicture(post({ image_url: 'https://b/1.jpg' }))).toBe(true);
    // An empty first entry and a row with no picture column both count as no picture.
    expect(hasPicture(post({ image_urls: [''] }))).toBe(false);
    expect(hasPicture(post({}))).toBe(false);
  });
});
