/*
 * Checks that a blank caption gives way to the username, and that a zero-based index of 1 among 3
 * pictures reads "(2 of 3)".
 */
import { describe, expect, it } from 'vitest';
import { pictureAlt } from './pictureAlt';

describe('pictureAlt', () => {
  it.each([
    [{ caption: 'Sunset over the bay', username: 'mo' }, 0, 1, 'Sunset over the bay'],
    [{ caption: '  ', username: 'mo' }, 0, 1, 'Photo by mo'],
    [{ caption: 'Three of us', username: 'mo' }, 1, 3, 'Three of us (2 of 3)'],
    [{ caption: '', username: 'mo' }, 2, 3, 'Photo by mo (3 of 3)'],
  ])('%o, picture %i of %i: "%s"', (post, index, count, alt) => {
    expect(pictureAlt(post, index, count)).toBe(alt);
  });
});
