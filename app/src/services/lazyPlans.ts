/*
 * Gives, for each service, a table from method name to the way a lazy wrapper must treat that
 * method before the service exists. A 'stream' waits for a subscriber, a 'call' answers with a
 * promise, a 'fire' returns nothing, and a 'start' hands back a stop function at once. The imports
 * are types only, so using these tables does not load the service modules.
 */
import type { AdminService } from './AdminService.ts';
import type { ChatLiveService } from './ChatLiveService.ts';
import type { ChatService } from './ChatService.ts';
import type { CommentService } from './CommentService.ts';
import type { LazyPlan } from './lazyService.ts';
import type { NotificationService } from './NotificationService.ts';
import type { Outbox } from './Outbox.ts';
import type { ReportService } from './ReportService.ts';
import type { StoryService } from './StoryService.ts';
import type { TwirlsService } from './TwirlsService.ts';

// How each method of the services made on first use waits for them (checked against their classes).

export const ADMIN: LazyPlan<AdminService> = {
  isCurrentUserAdminStream: 'stream',
  allPostsStream: 'stream',
  allTwirlsStream: 'stream',
  allReportsStream: 'stream',
  allUsersStream: 'stream',
  deletePost: 'call',
  deleteTwirl: 'call',
  deleteUserData: 'call',
  setUserDeactivated: 'call',
};

export const CHATS: LazyPlan<ChatService> = {
  myChatsStream: 'stream',
  getOrCreateChat: 'call',
  chatSummary: 'call',
  messagesStream: 'stream',
  sendMessage: 'call',
  uploadChatImage: 'call',
  uploadChatFile: 'call',
  markChatRead: 'call',
  unreadCountStream: 'stream',
  deleteMessage: 'call',
  deleteChat: 'call',
};

/**
 * stayOnline is a 'start' because its caller needs a way to end it, even before the service has
 * arrived.
 */
export const CHAT_LIVE: LazyPlan<ChatLiveService> = {
  otherTyping: 'stream',
  typing: 'fire',
  stoppedTyping: 'fire',
  partnerOf: 'stream',
  online: 'stream',
  stayOnline: 'start',
};

/**
 * laterServices makes two objects of this class, for posts and for Twirls; the plan names only
 * method kinds, so it fits either.
 */
export const COMMENTS: LazyPlan<CommentService> = {
  commentsStream: 'stream',
  addComment: 'call',
  deleteComment: 'call',
};

export const NOTIFICATIONS: LazyPlan<NotificationService> = {
  newFollowersCountStream: 'stream',
  followersStream: 'stream',
  markChecked: 'call',
};

export const OUTBOX: LazyPlan<Outbox> = {
  itemsStream: 'stream',
  messagesStream: 'stream',
  commentsStream: 'stream',
  send: 'call',
  flush: 'call',
  retry: 'call',
  discard: 'fire',
};

export const REPORTS: LazyPlan<ReportService> = { submitReport: 'call' };

export const STORIES: LazyPlan<StoryService> = {
  activeStoriesByUserStream: 'stream',
  uploadStory: 'call',
  deleteStory: 'call',
};

/**
 * The kinds follow the return types: the three methods returning an Observable are streams, and
 * the rest return promises whose failures the caller must receive.
 */
export const TWIRLS: LazyPlan<TwirlsService> = {
  userTwirlsStream: 'stream',
  twirlsStream: 'stream',
  twirlByIdStream: 'stream',
  uploadTwirl: 'call',
  toggleLike: 'call',
  toggleSave: 'call',
  incrementShareCount: 'call',
  repost: 'call',
  deleteTwirl: 'call',
};
