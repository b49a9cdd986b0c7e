import { IonButton } from '@ionic/react';
import { useEffect, useState } from 'react';
import type { FollowService } from '../services/FollowService';

export interface PostFollowButtonProps {
  authorId: string;
  follows: FollowService;
}

/** "Follow" / "Following" for another user's post; the label changes when the live follow list does. */
export function PostFollowButton({ authorId, follows }: PostFollowButtonProps) {
  // Not known yet, or the live query failed: shows "Follow".
  const [following, setFollowing] = useState<boolean | undefined>(undefined);

  useEffect(() => {
    setFollowing(undefined);
    const subscription = follows.isFollowingStream(authorId).subscribe({
      next: (value) => setFollowing(value),
      error: () => setFollowing(undefined),
    });
    return () => subscription.unsubscribe();
  }, [authorId, follows]);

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
