import { useCallback } from 'react';
import { useObservable } from './useObservable';
import { useServices } from './useServices';

export interface ProfileCounts {
  readonly posts: number;
  readonly followers: number;
  readonly following: number;
}

/** A user's post, follower and following counts, live; 0 until known, the last figure when a stream fails. */
export function useProfileCounts(userId: string): ProfileCounts {
  const { posts, follows } = useServices();
  // The grid's own query, so both share one channel; reposts are rows of the user's too and count.
  const postCount = useObservable(useCallback(() => posts.userPostCountStream(userId), [posts, userId]));
  const followers = useObservable(useCallback(() => follows.followerCountStream(userId), [follows, userId]));
  const following = useObservable(useCallback(() => follows.followingCountStream(userId), [follows, userId]));
  return { posts: postCount ?? 0, followers: followers ?? 0, following: following ?? 0 };
}
