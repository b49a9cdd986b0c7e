import type { SupabaseClient } from '@supabase/supabase-js';
import { TwirlCommentService } from '../services/TwirlCommentService';
import { openCommentThread } from './CommentThreadSheet';

/** The comment thread of a Twirl; its delete dialog asks without a body text. */
export const TwirlCommentsSheet = {
  show(twirlId: string, client?: SupabaseClient): void {
    openCommentThread((backend) => {
      const service = new TwirlCommentService(backend);
      return {
        comments: () => service.commentsStream(twirlId),
        add: (text) => service.addComment(text, twirlId),
        remove: (commentId) => service.deleteComment(commentId),
      };
    }, client);
  },
};
