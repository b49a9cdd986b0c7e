import type { Post } from '../models/Post.ts';

/** The subject handed to the share sheet along with a feed card's text. */
export const POST_SHARE_SUBJECT = 'Lumora';

/** Whether a post shows a picture: its first picture is a non-empty text. */
export function hasPicture(post: Pick<Post, 'imageUrl'>): boolean {
  return typeof post.imageUrl === 'string' && post.imageUrl !== '';
}

/**
 * The text a post is shared with. Feed cards add the first picture's address after a blank line; the detail
 * screen shares the words alone.
 */
export function postShareText(
  post: Pick<Post, 'username' | 'caption' | 'imageUrl'>,
  options: { withPicture: boolean },
): string {
  const text = `Check out this post by ${post.username} on Lumora: "${post.caption}"`;
  return options.withPicture && hasPicture(post) ? `${text}\n\n${post.imageUrl}` : text;
}
