/*
 * Draws the row of controls below a post. Comment, repost and share taps are handed to the parent,
 * while saving is handled here: the tap goes to the engagement store together with a function that
 * makes the service call, and useEngagement supplies the saved state behind the icon and label.
 * The comment count shows even at zero, whereas repost and share counts appear from one upwards,
 * both beside the icon and in the button's label. The visible numbers are hidden from screen
 * readers because the labels are given the same counts.
 */
import { IonButton, IonIcon } from '@ionic/react';
import {
  bookmark,
  bookmarkOutline,
  chatbubbleOutline,
  paperPlaneOutline,
  repeatOutline,
} from 'ionicons/icons';
import { useEngagement } from '../hooks/useEngagement';
import type { Post } from '../models/Post';
import type { PostService } from '../services/PostService';
import { engagement } from '../stores/engagement';
import { withMarks } from '../stores/likeState';
import { LikeButton } from './LikeButton';
import { withCount } from '../utils/withCount';
import { PostMusicButton } from './PostMusicButton';

export interface PostActionsProps {
  /**
   * The comment, repost and share counts are read straight from this record, so they move only
   * when the parent passes a newer one.
   */
  post: Post;
  service: PostService;
  /**
   * These three callbacks carry no post id: the parent binds the post itself, as the feed card
   * does.
   */
  onComments: () => void;
  onRepost: () => void;
  onShare: () => void;
  /** Feed cards play a post's music; the detail screen does not. */
  withMusic: boolean;
}

/** Like, comment, repost and share with their counts, then music and the bookmark at the far end. */
export function PostActions({ post, service, onComments, onRepost, onShare, withMusic }: PostActionsProps) {
  // Uses the same kind and record as the tap below, so the icon and the tap concern the same post.
  const { saved } = useEngagement('post', post);
  // The service call starts from savedBefore, the value the store hands over, and not from the
  // mark on the post record, which may lag behind earlier taps.
  const toggleSave = () =>
    engagement.tapSave('post', post, (savedBefore) =>
      service.toggleSave(withMarks(post, { savedByMe: savedBefore })),
    );
  return (
    <div className="lumora-post-actions">
      <LikeButton post={post} service={service} />
      <span className="lumora-post-action">
        <IonButton
          fill="clear"
          className="lumora-icon-button"
          aria-label={withCount('Comments', post.commentCount)}
          onClick={onComments}
        >
          <IonIcon slot="icon-only" icon={chatbubbleOutline} aria-hidden="true" />
        </IonButton>
        <span className="lumora-post-count" data-testid="comment-count" aria-hidden="true">
          {post.commentCount}
        </span>
      </span>
      <span className="lumora-post-action">
        <IonButton
          fill="clear"
          className="lumora-icon-button"
          aria-label={withCount('Repost', post.repostCount >= 1 ? post.repostCount : undefined)}
          onClick={onRepost}
        >
          <IonIcon slot="icon-only" icon={repeatOutline} aria-hidden="true" />
        </IonButton>
        {post.repostCount >= 1 && (
          <span className="lumora-post-count" data-testid="repost-count" aria-hidden="true">
            {post.repostCount}
          </span>
        )}
      </span>
      <span className="lumora-post-action">
        <IonButton
          fill="clear"
          className="lumora-icon-button"
          aria-label={withCount('Share', post.shareCount >= 1 ? post.shareCount : undefined)}
          onClick={onShare}
        >
          <IonIcon slot="icon-only" icon={paperPlaneOutline} aria-hidden="true" />
        </IonButton>
        {post.shareCount >= 1 && (
          <span className="lumora-post-count" data-testid="share-count" aria-hidden="true">
            {post.shareCount}
          </span>
        )}
      </span>
      <span className="lumora-post-actions-gap" />
      {withMusic && post.musicUrl !== null && post.musicUrl !== '' && (
        <PostMusicButton musicUrl={post.musicUrl} />
      )}
      <IonButton
        fill="clear"
        className="lumora-icon-button"
        aria-label={saved ? 'Unsave' : 'Save'}
        onClick={toggleSave}
      >
        <IonIcon slot="icon-only" icon={saved ? bookmark : bookmarkOutline} aria-hidden="true" />
      </IonButton>
    </div>
  );
}
