import type { Post } from '../models/Post.ts';
import { shareText } from '../platform/share.ts';
import type { PostService } from '../services/PostService.ts';
import { postShareText } from './postShareText.ts';

/** Shows a message bar, if the screen that asks is still shown. */
export type Notify = (message: string) => void;

/** Reposts and says so once the row is in; a failure says nothing (the live list shows the truth). */
export async function repostPost(service: PostService, post: Post, notify: Notify): Promise<void> {
  try {
    await service.repost(post);
  } catch {
    return;
  }
  notify('Reposted!');
}

/**
 * Counts the share at the press, whether or not the user goes through with it, and opens the share sheet; where
 * there is none the text is copied and the message bar says so.
 */
export async function sharePost(
  service: PostService,
  post: Post,
  options: { withPicture: boolean; subject?: string },
  notify: Notify,
): Promise<void> {
  service.incrementShareCount(post.id).catch(() => undefined);
  try {
    const outcome = await shareText(postShareText(post, options), options.subject);
    if (outcome === 'copied') notify('Copied to clipboard');
  } catch {
    // Nothing to share with and nothing to copy to: the count has been raised all the same.
  }
}
