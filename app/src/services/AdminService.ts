import type { SupabaseClient } from '@supabase/supabase-js';
import { defer, map, of, switchMap, type Observable } from 'rxjs';
import { liveQuery, type Row } from '../backend/liveQuery.ts';
import { currentUserId } from './currentUser.ts';

/** An administrator's write that the backend's rules let through to no row. */
export class AdminWriteRefusedError extends Error {
  constructor(what: string) {
    super(`${what}: no such row, or not allowed`);
    this.name = 'AdminWriteRefusedError';
  }
}

/** Everything, for administrators: every list, and the moderation writes. */
export class AdminService {
  constructor(private readonly client: SupabaseClient) {}

  /** Whether my own profile row says I am an administrator; false signed out or without a row. */
  isCurrentUserAdminStream(): Observable<boolean> {
    return defer(() => currentUserId(this.client)).pipe(
      switchMap((me) =>
        me === null
          ? of(false)
          : liveQuery(this.client, { table: 'profiles', key: ['id'], filters: { id: me } }).pipe(
              map((rows) => rows.length > 0 && rows[0].is_admin === true),
            ),
      ),
    );
  }

  private newestFirst(table: string): Observable<Row[]> {
    return liveQuery(this.client, { table, key: ['id'], orderBy: 'created_at' });
  }

  allPostsStream(): Observable<Row[]> {
    return this.newestFirst('posts');
  }

  allTwirlsStream(): Observable<Row[]> {
    return this.newestFirst('twirls');
  }

  allReportsStream(): Observable<Row[]> {
    return this.newestFirst('reports');
  }

  allUsersStream(): Observable<Row[]> {
    return this.newestFirst('profiles');
  }

  // Row rules turn a refused write into one that touches nothing; read back what changed to tell.
  private async expectOneRow(what: string, request: PromiseLike<{ data: unknown }>): Promise<void> {
    const { data } = await request;
    if (!Array.isArray(data) || data.length === 0) throw new AdminWriteRefusedError(what);
  }

  async deletePost(postId: string): Promise<void> {
    await this.expectOneRow(
      'Delete post',
      this.client.from('posts').delete().eq('id', postId).select('id').throwOnError(),
    );
  }

  async deleteTwirl(twirlId: string): Promise<void> {
    await this.expectOneRow(
      'Delete Twirl',
      this.client.from('twirls').delete().eq('id', twirlId).select('id').throwOnError(),
    );
  }

  /** Clears the profile; the account and everything it wrote stay. */
  async deleteUserData(userId: string): Promise<void> {
    await this.expectOneRow(
      'Clear user data',
      this.client
        .from('profiles')
        .update({ username: 'deleted_user', bio: '', avatar_url: '', is_deleted: true })
        .eq('id', userId)
        .select('id')
        .throwOnError(),
    );
  }

  async setUserDeactivated(userId: string, deactivated: boolean): Promise<void> {
    await this.expectOneRow(
      'Deactivate user',
      this.client
        .from('profiles')
        .update({ is_deactivated: deactivated })
        .eq('id', userId)
        .select('id')
        .throwOnError(),
    );
  }
}
