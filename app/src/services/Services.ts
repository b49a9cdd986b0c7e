import type { SupabaseClient } from '@supabase/supabase-js';
import type { AdminService } from './AdminService.ts';
import { AuthService } from './AuthService.ts';
import type { ChatLiveService } from './ChatLiveService.ts';
import type { ChatService } from './ChatService.ts';
import type { CommentService } from './CommentService.ts';
import { FollowService } from './FollowService.ts';
import { lazyService } from './lazyService.ts';
import {
  ADMIN,
  CHATS,
  CHAT_LIVE,
  COMMENTS,
  NOTIFICATIONS,
  OUTBOX,
  REPORTS,
  STORIES,
  TWIRLS,
} from './lazyPlans.ts';
import type { LaterServices } from './laterServices.ts';
import type { NotificationService } from './NotificationService.ts';
import type { Outbox } from './Outbox.ts';
import { PostService } from './PostService.ts';
import { ProfileService } from './ProfileService.ts';
import type { ReportService } from './ReportService.ts';
import type { StoryService } from './StoryService.ts';
import type { TwirlsService } from './TwirlsService.ts';

/**
 * Every service over one backend client: what screens and components are handed instead of the client.
 * What the first screens draw with (the session, posts with their marks, profiles, follows) is made at once;
 * the others are made together on the first use of any of them, once `later` has settled, so their code does
 * not load with the first screen.
 */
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

  constructor(client: SupabaseClient, later: () => Promise<void> = () => Promise.resolve()) {
    this.auth = new AuthService(client);
    this.follows = new FollowService(client);
    this.posts = new PostService(client);
    this.profiles = new ProfileService(client);

    let made: Promise<LaterServices> | undefined;
    const load = (): Promise<LaterServices> => {
      made ??= later()
        .then(() => import('./laterServices.ts'))
        .then(
          ({ laterServices }) => laterServices(client),
          (error: unknown) => {
            // No network for the file yet: the next use tries again.
            made = undefined;
            throw error;
          },
        );
      return made;
    };
    const lazy = <K extends keyof LaterServices>(name: K) => load().then((services) => services[name]);
    this.admin = lazyService(() => lazy('admin'), ADMIN);
    this.chats = lazyService(() => lazy('chats'), CHATS);
    this.chatLive = lazyService(() => lazy('chatLive'), CHAT_LIVE);
    this.postComments = lazyService(() => lazy('postComments'), COMMENTS);
    this.twirlComments = lazyService(() => lazy('twirlComments'), COMMENTS);
    this.notifications = lazyService(() => lazy('notifications'), NOTIFICATIONS);
    this.outbox = lazyService(() => lazy('outbox'), OUTBOX);
    this.reports = lazyService(() => lazy('reports'), REPORTS);
    this.stories = lazyService(() => lazy('stories'), STORIES);
    this.twirls = lazyService(() => lazy('twirls'), TWIRLS);
  }
}

const made = new WeakMap<SupabaseClient, Services>();

/**
 * The one set of services of a client (services keep no data between calls, so sharing them is free).
 * `later` is given by the first caller: what the services not needed by the first screens wait for.
 */
export function servicesOf(client: SupabaseClient, later?: () => Promise<void>): Services {
  let services = made.get(client);
  if (!services) {
    services = new Services(client, later);
    made.set(client, services);
  }
  return services;
}

export type { Paged } from '../backend/pagedQuery.ts';
