/*
 * Builds the group of services around one shared client. Building them in one place lets the
 * outbox work on the same chat and comment objects that callers get.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { AdminService } from './AdminService.ts';
import { ChatLiveService } from './ChatLiveService.ts';
import { ChatService } from './ChatService.ts';
import { CommentService, POST_COMMENTS, TWIRL_COMMENTS } from './CommentService.ts';
import { NotificationService } from './NotificationService.ts';
import { Outbox } from './Outbox.ts';
import { ReportService } from './ReportService.ts';
import { StoryService } from './StoryService.ts';
import { TwirlsService } from './TwirlsService.ts';
import { currentUserId } from './currentUser.ts';

/** The services no first screen draws with, made together once one of them is first used. */
export function laterServices(client: SupabaseClient) {
  // These three are made ahead of the returned object because both it and the outbox need them;
  // building them twice would give the outbox separate instances.
  const chats = new ChatService(client);
  const postComments = new CommentService(client, POST_COMMENTS);
  const twirlComments = new CommentService(client, TWIRL_COMMENTS);
  return {
    admin: new AdminService(client),
    chats,
    chatLive: new ChatLiveService(client),
    postComments,
    twirlComments,
    notifications: new NotificationService(client),
    outbox: new Outbox({ chats, postComments, twirlComments, currentUserId: () => currentUserId(client) }),
    reports: new ReportService(client),
    stories: new StoryService(client),
    twirls: new TwirlsService(client),
  };
}

/**
 * Derived from the function, so a service added to the returned object appears in the type without
 * a second edit.
 */
export type LaterServices = ReturnType<typeof laterServices>;
