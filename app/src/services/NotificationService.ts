import type { SupabaseClient } from '@supabase/supabase-js';
import { defer, map, switchMap, type Observable } from 'rxjs';
import { liveQuery, type Row } from '../backend/liveQuery.ts';
import { localIsoString, optionalDateTime, parseDateTime } from '../utils/localTime.ts';
import { requireUserId } from './currentUser.ts';

const FOLLOWS_KEY = ['follower_id', 'following_id'] as const;

/** Followers who came after the last check (absent check: the epoch, so all of them). */
export function countNewFollowers(followers: readonly Row[], lastChecked: Date | null): number {
  const since = lastChecked?.getTime() ?? 0;
  let count = 0;
  for (const row of followers) {
    const created = typeof row.created_at === 'string' ? parseDateTime(row.created_at).getTime() : null;
    if (created !== null && created > since) count++;
  }
  return count;
}

/** The follower side of the bell: new followers since the notifications screen was last opened. */
export class NotificationService {
  constructor(private readonly client: SupabaseClient) {}

  /** The number of new followers; restarts its follower query whenever my profile row changes. */
  newFollowersCountStream(): Observable<number> {
    return defer(() => requireUserId(this.client)).pipe(
      switchMap((me) =>
        liveQuery(this.client, { table: 'profiles', key: ['id'], filters: { id: me } }).pipe(
          switchMap((profiles) => {
            const lastChecked =
              profiles.length > 0 ? optionalDateTime(profiles[0].notifications_last_checked) : null;
            return liveQuery(this.client, {
              table: 'follows',
              key: FOLLOWS_KEY,
              filters: { following_id: me },
            }).pipe(map((followers) => countNewFollowers(followers, lastChecked)));
          }),
        ),
      ),
    );
  }

  /** My followers' rows, newest first. */
  followersStream(): Observable<Row[]> {
    return defer(() => requireUserId(this.client)).pipe(
      switchMap((me) =>
        liveQuery(this.client, {
          table: 'follows',
          key: FOLLOWS_KEY,
          filters: { following_id: me },
          orderBy: 'created_at',
        }),
      ),
    );
  }

  /** Marks every current follower as seen. */
  async markChecked(): Promise<void> {
    const me = await requireUserId(this.client);
    await this.client
      .from('profiles')
      .update({ notifications_last_checked: localIsoString() })
      .eq('id', me)
      .throwOnError();
  }
}
