import type { SupabaseClient } from '@supabase/supabase-js';
import { defer, map, switchMap, type Observable } from 'rxjs';
import { liveQuery } from '../backend/liveQuery.ts';
import { requireUserId } from './currentUser.ts';

const FOLLOWS_KEY = ['follower_id', 'following_id'] as const;

/** The follow graph: who follows whom. */
export class FollowService {
  constructor(private readonly client: SupabaseClient) {}

  /** Follows the user; a second follow of the same user fails at the backend's key. */
  async follow(userId: string): Promise<void> {
    const me = await requireUserId(this.client);
    await this.client.from('follows').insert({ follower_id: me, following_id: userId }).throwOnError();
  }

  async unfollow(userId: string): Promise<void> {
    const me = await requireUserId(this.client);
    await this.client
      .from('follows')
      .delete()
      .match({ follower_id: me, following_id: userId })
      .throwOnError();
  }

  /** Whether I follow the user. */
  isFollowingStream(userId: string): Observable<boolean> {
    return defer(() => requireUserId(this.client)).pipe(
      switchMap((me) =>
        liveQuery(this.client, { table: 'follows', key: FOLLOWS_KEY, filters: { follower_id: me } }).pipe(
          map((rows) => rows.some((row) => row.following_id === userId)),
        ),
      ),
    );
  }

  /** How many users follow the user. */
  followerCountStream(userId: string): Observable<number> {
    return liveQuery(this.client, {
      table: 'follows',
      key: FOLLOWS_KEY,
      filters: { following_id: userId },
    }).pipe(map((rows) => rows.length));
  }

  /** How many users the user follows. */
  followingCountStream(userId: string): Observable<number> {
    return liveQuery(this.client, {
      table: 'follows',
      key: FOLLOWS_KEY,
      filters: { follower_id: userId },
    }).pipe(map((rows) => rows.length));
  }
}
