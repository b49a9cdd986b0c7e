import { Post } from '../models/Post.ts';

/** What a like control shows: the heart's state and the number beside it. */
export interface ShownLike {
  readonly liked: boolean;
  readonly count: number;
}

/** The control's own state (undefined: none, the post's values show). */
export type OwnLike = ShownLike | undefined;

export function shownLike(own: OwnLike, post: Pick<Post, 'likedByMe' | 'likeCount'>): ShownLike {
  return own ?? { liked: post.likedByMe, count: post.likeCount };
}

/**
 * A tap: the shown state flips at once, and the service is asked to toggle from the state shown before the tap.
 */
export function tapLike(
  own: OwnLike,
  post: Pick<Post, 'likedByMe' | 'likeCount'>,
): { own: ShownLike; toggleFrom: boolean } {
  const before = shownLike(own, post);
  const liked = !before.liked;
  return { own: { liked, count: before.count + (liked ? 1 : -1) }, toggleFrom: before.liked };
}

/** A newer post from the live list: once it agrees on the flag, the control lets go of its own state. */
export function reconcileLike(own: OwnLike, post: Pick<Post, 'likedByMe'>): OwnLike {
  return own !== undefined && own.liked === post.likedByMe ? undefined : own;
}

/** The same record (post or Twirl) with other marks of mine, as the toggles decide from them. */
export function withMarks<T extends { readonly likedByMe: boolean; readonly savedByMe: boolean }>(
  record: T,
  marks: Partial<Pick<T, 'likedByMe' | 'savedByMe'>>,
): T {
  const copy = Object.create(Object.getPrototypeOf(record) as object) as T;
  return Object.freeze(Object.assign(copy, record, marks));
}

/** The same post as shown with a different liked-by-me flag (what the toggle decides from). */
export function withLikedByMe(post: Post, likedByMe: boolean): Post {
  return post.likedByMe === likedByMe ? post : withMarks(post, { likedByMe });
}
