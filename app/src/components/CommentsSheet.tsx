import type { SupabaseClient } from '@supabase/supabase-js';
import { CommentService } from '../services/CommentService';
import { openCommentThread } from './CommentThreadSheet';

/** The comment thread of a post, as a draggable bottom sheet. */
export const CommentsSheet = {
  show(postId: string, client?: SupabaseClient): void {
    openCommentThread((backend) => {
      const service = new CommentService(backend);
      return {
        comments: () => service.commentsStream(postId),
        add: (text) => service.addComment(postId, text),
        remove: (commentId) => service.deleteComment(commentId),
        deleteMessage: "This can't be undone.",
      };
    }, client);
  },
};
