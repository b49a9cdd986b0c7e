import { IonButton, IonIcon } from '@ionic/react';
import { heart, heartOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import type { Post } from '../models/Post';
import type { PostService } from '../services/PostService';
import { reconcileLike, shownLike, tapLike, withLikedByMe, type OwnLike } from './likeState';

export interface LikeButtonProps {
  post: Post;
  service: PostService;
}

/** The heart and its count. It answers a tap at once and keeps that state until the live post agrees. */
export function LikeButton({ post, service }: LikeButtonProps) {
  const [own, setOwn] = useState<OwnLike>(undefined);
  const [seenPost, setSeenPost] = useState(post);
  // Toggles leave in tap order, each after the one before: quick taps must reach the backend as insert, delete.
  const sending = useRef<Promise<void>>(Promise.resolve());

  let current = own;
  if (post !== seenPost) {
    current = reconcileLike(own, post);
    setSeenPost(post);
    if (current !== own) setOwn(current);
  }
  const shown = shownLike(current, post);

  const onTap = () => {
    const { own: next, toggleFrom } = tapLike(current, post);
    setOwn(next);
    const asShown = withLikedByMe(post, toggleFrom);
    sending.current = sending.current.then(() => service.toggleLike(asShown)).catch(() => undefined);
  };

  return (
    <span className="lumora-post-action">
      <IonButton
        fill="clear"
        className={`lumora-icon-button lumora-like${shown.liked ? ' lumora-liked' : ''}`}
        aria-label={shown.liked ? 'Unlike' : 'Like'}
        onClick={onTap}
      >
        <IonIcon slot="icon-only" icon={shown.liked ? heart : heartOutline} aria-hidden="true" />
      </IonButton>
      <span className="lumora-post-count" data-testid="like-count">
        {shown.count}
      </span>
    </span>
  );
}
