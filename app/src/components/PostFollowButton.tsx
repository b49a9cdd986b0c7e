import { IonButton } from '@ionic/react';
import { useCallback } from 'react';
import { useObservableResult } from '../hooks/useObservable';
import type { FollowService } from '../services/FollowService';

export interface PostFollowButtonProps {
  authorId: string;
  follows: FollowService;
}

/** "Follow" / "Following" for another user's post; the label changes when the live follow list does. */
export function PostFollowButton({ authorId, follows }: PostFollowButtonProps) {
  // Not known yet, or the live query failed: shows "Follow".
  const { value, failed } = useObservableResult(
    useCallback(() => follows.isFollowingStream(authorId), [authorId, follows]),
  );
  const following = failed ? undefined : value;

  const onTap = () => {
    const done = following === true ? follows.unfollow(authorId) : follows.follow(authorId);
    done.catch(() => undefined);
  };

  return (
    <IonButton
      fill="outline"
      size="small"
      className={`lumora-follow${following === true ? ' lumora-following' : ''}`}
      onClick={onTap}
    >
      {following === true ? 'Following' : 'Follow'}
    </IonButton>
  );
}
