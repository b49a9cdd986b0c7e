/*
 * Draws the heart and count from the shared engagement store and sends taps back to it. The store
 * is given a callback that carries out the toggle through the post service.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { withCount } from '../utils/withCount';
import { heart, heartOutline } from 'ionicons/icons';
import { useEngagement } from '../hooks/useEngagement';
import type { Post } from '../models/Post';
import type { PostService } from '../services/PostService';
import { engagement } from '../stores/engagement';
import { withLikedByMe } from '../stores/likeState';

export interface LikeButtonProps {
  post: Post;
  service: PostService;
}

/** The heart and its count. It answers a tap at once; every view of the post shows the same state. */
export function LikeButton({ post, service }: LikeButtonProps) {
  const shown = useEngagement('post', post);
  // The service gets a copy of the post carrying the liked state the store passes in, because the
  // post prop may not match what is shown.
  const onTap = () =>
    engagement.tapLike('post', post, (likedBefore) => service.toggleLike(withLikedByMe(post, likedBefore)));

  // The visible count is hidden from screen readers because the button's label is already built
  // with it.
  return (
    <span className="lumora-post-action">
      <IonButton
        fill="clear"
        className={`lumora-icon-button lumora-like${shown.liked ? ' lumora-liked' : ''}`}
        aria-label={withCount(shown.liked ? 'Unlike' : 'Like', shown.count)}
        onClick={onTap}
      >
        <IonIcon slot="icon-only" icon={shown.liked ? heart : heartOutline} aria-hidden="true" />
      </IonButton>
      <span className="lumora-post-count" data-testid="like-count" aria-hidden="true">
        {shown.count}
      </span>
    </span>
  );
}
