import type { SupabaseClient } from '@supabase/supabase-js';
import { map, type Observable } from 'rxjs';
import { liveQuery } from '../backend/liveQuery.ts';
import { Comment } from '../models/Comment.ts';
import { requireUserId, usernameOf } from './currentUser.ts';

/** The comment thread of a post. */
export class CommentService {
  constructor(private readonly client: SupabaseClient) {}

  /** The post's comments, newest first. */
  commentsStream(postId: string): Observable<Comment[]> {
    return liveQuery(this.client, {
      table: 'comments',
      key: ['id'],
      filters: { post_id: postId },
      orderBy: 'created_at',
    }).pipe(map((rows) => rows.map((row) => Comment.fromMap(row))));
  }

  async addComment(postId: string, text: string): Promise<void> {
    const me = await requireUserId(this.client);
    const username = await usernameOf(this.client, me);
    await this.client
      .from('comments')
      .insert({ post_id: postId, user_id: me, username, text })
      .throwOnError();
  }

  async deleteComment(commentId: string): Promise<void> {
    await this.client.from('comments').delete().eq('id', commentId).throwOnError();
  }
}
