/*
 * Checks the pure like functions by running them as a control would: taps and live posts go in,
 * and the shown heart, the count and the toggles asked for come out. The control keeps the latest
 * live post and, after a tap, its own state, which hides the live values until a post with the
 * same flag arrives.
 */
import { describe, expect, it } from 'vitest';
import { Post } from '../models/Post.ts';
import { reconcileLike, shownLike, tapLike, withLikedByMe, type OwnLike } from './likeState.ts';

const post = (likeCount: number, likedByMe: boolean) =>
  Post.fromRow({ id: 'p1', user_id: 'u1', username: 'ann', caption: 'hi' }, likeCount, likedByMe, false);

/** A like control driven by taps and live emissions, recording what it shows and what it asks the service. */
function control(first: Post) {
  let current = first;
  let own: OwnLike = undefined;
  const sent: boolean[] = [];
  return {
    tap() {
      const result = tapLike(own, current);
      own = result.own;
      sent.push(result.toggleFrom);
    },
    live(next: Post) {
      current = next;
      own = reconcileLike(own, next);
    },
    // Worked out anew on each read, so it follows the latest tap or live post.
    get shown() {
      return shownLike(own, current);
    },
    get holdsOwnState() {
      return own !== undefined;
    },
    sent,
  };
}

describe('the like control', () => {
  it('shows a red heart and one more at once, and hands over to the live post once it agrees', () => {
    const like = control(post(3, false));
    like.tap();
    expect(like.shown).toEqual({ liked: true, count: 4 });
    expect(like.sent).toEqual([false]);
    like.live(post(4, true));
    expect(like.holdsOwnState).toBe(false);
    expect(like.shown).toEqual({ liked: true, count: 4 });
  });

  // The count goes 3, 4, 3, because the second tap starts from the control's own state and not
  // from the live post, which still says not liked.
  it('ends unliked after two quick taps, asking for an insert and then a delete', () => {
    const like = control(post(3, false));
    like.tap();
    like.tap();
    expect(like.shown).toEqual({ liked: false, count: 3 });
    // Each toggle decides from the state shown before its own tap: not liked (insert), then liked (delete).
    expect(like.sent).toEqual([false, true]);
    // The insert lands first: that list disagrees with what the user chose, so the outlined heart stays.
    like.live(post(4, true));
    expect(like.shown).toEqual({ liked: false, count: 3 });
    like.live(post(3, false));
    expect(like.holdsOwnState).toBe(false);
    expect(like.shown).toEqual({ liked: false, count: 3 });
  });

  // Only the flag decides, not the count. In the second row the live count is already 4, yet the
  // control still shows its own 4 and does not add its like to make 5.
  it.each([
    ['unrelated change of the feed', post(3, false)],
    ["another user's like", post(4, false)],
  ])('keeps the chosen state through a list that still disagrees (%s)', (_name, emitted) => {
    const like = control(post(3, false));
    like.tap();
    like.live(emitted);
    expect(like.shown).toEqual({ liked: true, count: 4 });
    expect(like.holdsOwnState).toBe(true);
  });

  it('shows the live figures, other users included, while it holds no state of its own', () => {
    const like = control(post(3, true));
    like.live(post(7, true));
    expect(like.shown).toEqual({ liked: true, count: 7 });
    // With no state of its own, the tap starts from the latest live figures: 7 becomes 6, not the
    // first post's 3 less one.
    like.tap();
    expect(like.shown).toEqual({ liked: false, count: 6 });
    expect(like.sent).toEqual([true]);
  });
});

describe('withLikedByMe', () => {
  it('gives the same post with the other flag, leaving the original untouched', () => {
    const original = post(3, true);
    const asShown = withLikedByMe(original, false);
    // The copy must keep the Post prototype and be frozen; a plain spread of the fields would give
    // neither.
    expect(asShown).toBeInstanceOf(Post);
    expect(Object.isFrozen(asShown)).toBe(true);
    expect({ ...asShown }).toEqual({ ...original, likedByMe: false });
    expect(original.likedByMe).toBe(true);
  });
});
