import type { SupabaseClient } from '@supabase/supabase-js';
import { AdminService } from './AdminService.ts';
import { AuthService } from './AuthService.ts';
import { ChatLiveService } from './ChatLiveService.ts';
import { ChatService } from './ChatService.ts';
import { CommentService, POST_COMMENTS, TWIRL_COMMENTS } from './CommentService.ts';
import { FollowService } from './FollowService.ts';
import { NotificationService } from './NotificationService.ts';
import { Outbox } from './Outbox.ts';
import { PostService } from './PostService.ts';
import { ProfileService } from './ProfileService.ts';
import { ReportService } from './ReportService.ts';
import { StoryService } from './StoryService.ts';
import { TwirlsService } from './TwirlsService.ts';
import { currentUserId } from './currentUser.ts';

/** Every service over one backend client: what screens and components are handed instead of the client. */
export class Services {
  readonly admin: AdminService;
  readonly auth: AuthService;
  readonly chats: ChatService;
  readonly chatLive: ChatLiveService;
  readonly postComments: CommentService;
  readonly twirlComments: CommentService;
  readonly follows: FollowService;
  readonly notifications: NotificationService;
  /** Texts written without a network, sent when it is back. */
  readonly outbox: Outbox;
  readonly posts: PostService;
  readonly profiles: ProfileService;
  readonly reports: ReportService;
  readonly stories: StoryService;
  readonly twirls: TwirlsService;

  constructor(client: SupabaseClient) {
    this.admin = new AdminService(client);
    this.auth = new AuthService(client);
    this.chats = new ChatService(client);
    this.chatLive = new ChatLiveService(client);
    this.postComments = new CommentService(client, POST_COMMENTS);
    this.twirlComments = new CommentService(client, TWIRL_COMMENTS);
    this.follows = new FollowService(client);
    this.notifications = new NotificationService(client);
    this.outbox = new Outbox({
      chats: this.chats,
      postComments: this.postComments,
      twirlComments: this.twirlComments,
      currentUserId: () => currentUserId(client),
    });
    this.posts = new PostService(client);
    this.profiles = new ProfileService(client);
    this.reports = new ReportService(client);
    this.stories = new StoryService(client);
    this.twirls = new TwirlsService(client);
  }
}

const made = new WeakMap<SupabaseClient, Services>();

/** The one set of services of a client (services keep no data between calls, so sharing them is free). */
export function servicesOf(client: SupabaseClient): Services {
  let services = made.get(client);
  if (!services) {
    services = new Services(client);
    made.set(client, services);
  }
  return services;
}

export type { Paged } from '../backend/pagedQuery.ts';
