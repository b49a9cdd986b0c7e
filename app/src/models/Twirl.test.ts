/*
 * Checks that `Twirl.fromRow` combines a video row with the caller's like and save figures, fills
 * in defaults, refuses malformed columns and returns a frozen record.
 */
import { describe, expect, it } from 'vitest';
import { Twirl } from './Twirl.ts';

describe('Twirl.fromRow', () => {
  it('reads the columns and the joined figures, without repost_of or dates', () => {
    const twirl = Twirl.fromRow(
      {
        id: 't1',
        user_id: 'u1',
        username: 'ann',
        video_url: 'https://x/v.mp4',
        caption: 'wow',
        repost_of: 't0',
        comment_count: 1,
        repost_count: 2,
        share_count: 3,
        poster_url: 'https://x/p.jpg',
        created_at: '2026-12-16T17:30:05Z',
      },
      4,
      false,
      true,
    );
    // `repost_of` 't0' and the date are read for validity only, so neither appears among the
    // fields.
    expect({ ...twirl }).toEqual({
      id: 't1',
      userId: 'u1',
      username: 'ann',
      videoUrl: 'https://x/v.mp4',
      caption: 'wow',
      commentCount: 1,
      likeCount: 4,
      likedByMe: false,
      savedByMe: true,
      repostCount: 2,
      shareCount: 3,
      posterUrl: 'https://x/p.jpg',
    });
  });

  // A null count is treated like an absent one and gives 0. A missing video address becomes empty
  // text, while a missing poster stays null.
  it('gives the defaults for absent columns', () => {
    const twirl = Twirl.fromRow({ id: 't1', user_id: 'u1', share_count: null }, 0, false, false);
    expect([
      twirl.username,
      twirl.videoUrl,
      twirl.caption,
      twirl.commentCount,
      twirl.repostCount,
      twirl.shareCount,
      twirl.posterUrl,
    ]).toEqual(['', '', '', 0, 0, 0, null]);
  });

  // `repost_of` 9 is refused even though a valid value would be dropped. '2026-99-99' has the
  // shape of a date but no such month or day.
  it.each([
    ['id missing', { user_id: 'u1' }],
    ['user_id missing', { id: 't1' }],
    ['repost_of not text', { id: 't1', user_id: 'u1', repost_of: 9 }],
    ['poster_url not text', { id: 't1', user_id: 'u1', poster_url: 9 }],
    ['created_at malformed', { id: 't1', user_id: 'u1', created_at: '2026-99-99' }],
    ['video_url not text', { id: 't1', user_id: 'u1', video_url: {} }],
  ])('refuses a row with %s', (_name, row) => {
    expect(() => Twirl.fromRow(row, 0, false, false)).toThrow();
  });

  it('is frozen', () => {
    expect(Object.isFrozen(Twirl.fromRow({ id: 't1', user_id: 'u1' }, 0, false, false))).toBe(true);
  });
});
