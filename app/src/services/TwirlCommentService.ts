/*
 * Reads a Twirl's comments as a live list and adds or deletes rows of the same table; both writing
 * methods return nothing, so a change is seen through the stream.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { map, type Observable } from 'rxjs';
import { liveQuery } from '../backend/liveQuery.ts';
import { Comment } from '../models/Comment.ts';
import { requireUserId, usernameOf } from './currentUser.ts';

/** The comment thread of a Twirl. Note `addComment` takes the text first. */
export class TwirlCommentService {
  constructor(private readonly client: SupabaseClient) {}

  /** The Twirl's comments, newest first. */
  commentsStream(twirlId: string): Observable<Comment[]> {
    return liveQuery(this.client, {
      table: 'twirl_comments',
      key: ['id'],
      filters: { twirl_id: twirlId },
      orderBy: 'created_at',
    }).pipe(map((rows) => rows.map((row) => Comment.fromMap(row))));
  }

  /**
   * The id and username are fetched before the insert, so a signed-out call fails without writing
   * a row.
   */
  async addComment(text: string, twirlId: string): Promise<void> {
    const me = await requireUserId(this.client);
    const username = await usernameOf(this.client, me);
    await this.client
      .from('twirl_comments')
      .insert({ twirl_id: twirlId, user_id: me, username, text })
      .throwOnError();
  }

  /**
   * An id that matches no row deletes nothing and still resolves.
   */
  async deleteComment(commentId: string): Promise<void> {
    await this.client.from('twirl_comments').delete().eq('id', commentId).throwOnError();
  }
}
