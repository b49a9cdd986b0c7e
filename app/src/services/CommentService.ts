import type { SupabaseClient } from '@supabase/supabase-js';
import { map, type Observable } from 'rxjs';
import { liveQuery } from '../backend/liveQuery.ts';
import { Comment } from '../models/Comment.ts';
import { requireUserId, usernameOf } from './currentUser.ts';
import { isUniqueViolation } from './networkFailure.ts';

/** Where one kind of thread lives: its table and the column naming what is commented on. */
export interface CommentTable {
  readonly table: 'comments' | 'twirl_comments';
  readonly parent: 'post_id' | 'twirl_id';
}

export const POST_COMMENTS: CommentTable = { table: 'comments', parent: 'post_id' };
export const TWIRL_COMMENTS: CommentTable = { table: 'twirl_comments', parent: 'twirl_id' };

/** The comment threads of one table: of posts, or of Twirls. */
export class CommentService {
  constructor(
    private readonly client: SupabaseClient,
    private readonly thread: CommentTable,
  ) {}

  /** The comments on one post or Twirl, newest first. */
  commentsStream(parentId: string): Observable<Comment[]> {
    return liveQuery(this.client, {
      table: this.thread.table,
      key: ['id'],
      filters: { [this.thread.parent]: parentId },
      orderBy: 'created_at',
    }).pipe(map((rows) => rows.map((row) => Comment.fromMap(row))));
  }

  /** Adds my comment; with an id chosen by the caller, a retry of the same comment stores it once. */
  async addComment(parentId: string, text: string, id?: string): Promise<void> {
    const me = await requireUserId(this.client);
    const username = await usernameOf(this.client, me);
    const row = { [this.thread.parent]: parentId, user_id: me, username, text, ...(id ? { id } : {}) };
    const { error } = await this.client.from(this.thread.table).insert(row);
    if (error && !(id !== undefined && isUniqueViolation(error))) throw error;
  }

  async deleteComment(commentId: string): Promise<void> {
    await this.client.from(this.thread.table).delete().eq('id', commentId).throwOnError();
  }
}
