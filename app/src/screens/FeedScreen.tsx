import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonSpinner,
  IonTitle,
  IonToolbar,
  useIonRouter,
  useIonToast,
} from '@ionic/react';
import { useAlert } from '../hooks/useOverlays';
import { person, searchOutline } from 'ionicons/icons';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useObservable, useObservableResult } from '../hooks/useObservable';
import { useServices } from '../hooks/useServices';
import { deletePostDialog } from '../components/deletePostDialog';
import { LumoraLogo } from '../components/LumoraLogo';
import { NotificationBell } from '../components/NotificationBell';
import { PostCard } from '../components/PostCard';
import { StoriesBar } from '../components/StoriesBar';
import { useCurrentUserId } from '../hooks/useCurrentUserId';
import { useIsMounted } from '../hooks/useIsMounted';
import { VirtualList } from '../components/VirtualList';
import type { Post } from '../models/Post';
import type { Paged } from '../services/Services';
import { NearEnd } from '../components/NearEnd';
import { cssVars } from '../theme/cssVars';
import { cssColor, getCurrentFestival, type FestivalTheme } from '../utils/festival';
import '../components/PostCard.css';
import './FeedScreen.css';
import { sizedImageUrl } from '../utils/sizedImage';
import { firstScreenDrawn } from '../platform/firstScreen';
import { hasPicture } from '../components/postShareText';
import { FEED_WORDMARK_SIZE } from '../components/PostCardTexts';
import { takeOverFeedShell, whenFeedDrawn } from './feedShell';
import { FEED_BAR_TEXTS } from './feedShellTexts';

export interface FeedScreenProps {
  /** The app bar's title; the word mark with the festival's emoji when not given. */
  title?: ReactNode;
}

/** undefined: no first list yet; null: the live list failed. */
type FeedState = Paged<Post> | null | undefined;

const EMPTY_FEED = 'No posts yet. Be the first!';
const CARD_ESTIMATE = 560;
const NO_POSTS: readonly Post[] = [];

function FeedTitle({ festival }: { festival: FestivalTheme | undefined }) {
  return (
    <span className="lumora-feed-title">
      <LumoraLogo size={FEED_WORDMARK_SIZE} />
      {festival && <span className="lumora-feed-title-emoji">{festival.emoji}</span>}
    </span>
  );
}

/** The current user's picture in the app bar, live from the profile row; a person icon without one. */
function OwnAvatarButton({ me, onOpen }: { me: string | null | undefined; onOpen: () => void }) {
  const services = useServices();
  const rows = useObservable(
    useMemo(
      () => (me === undefined ? null : () => services.profiles.profileStream(me ?? '')),
      [services, me],
    ),
  );
  const url = rows?.[0]?.avatar_url;
  const avatarUrl = typeof url === 'string' ? url : '';

  return (
    <IonButton
      fill="clear"
      className="lumora-own-avatar-button"
      aria-label={FEED_BAR_TEXTS.profile}
      onClick={onOpen}
    >
      <span className="lumora-own-avatar">
        {avatarUrl !== '' ? (
          <img src={sizedImageUrl(avatarUrl, { width: 34, height: 34 })} alt="" draggable={false} />
        ) : (
          <IonIcon icon={person} aria-hidden="true" />
        )}
      </span>
    </IonButton>
  );
}

/** The first home tab: app bar, stories, and every post of every user, live, newest first. */
export function FeedScreen({ title }: FeedScreenProps) {
  const services = useServices();
  const { posts: service, follows } = services;
  const [festival] = useState(() => getCurrentFestival());
  // A first page read ahead draws the first cards in this screen's first frame; the stream takes over.
  const [firstPage] = useState(() => service.feedReadAhead());
  const liveMe = useCurrentUserId();
  const readAhead = liveMe === undefined || liveMe === firstPage?.me ? firstPage : undefined;
  const me = liveMe === undefined ? readAhead?.me : liveMe;
  const router = useIonRouter();
  const isMounted = useIsMounted();
  const [presentToast] = useIonToast();
  const [presentAlert] = useAlert();
  const live = useObservableResult(useCallback(() => service.feedStream(), [service]));
  const feed: FeedState = live.failed ? null : (live.value ?? readAhead?.page);
  const pageBox = useRef<HTMLDivElement>(null);

  const notify = useCallback(
    (message: string) => {
      if (!isMounted()) return;
      // Message bars rise above the home tabs' navigation bar instead of covering it.
      const tabBar = pageBox.current?.closest('ion-tabs')?.querySelector('ion-tab-bar') ?? undefined;
      void presentToast({ message, duration: 2000, position: 'bottom', positionAnchor: tabBar });
    },
    [isMounted, presentToast],
  );

  const confirmDelete = useCallback(
    (postId: string) => {
      void presentAlert(
        deletePostDialog(() => {
          service.deletePost(postId).catch(() => undefined);
        }),
      );
    },
    [presentAlert, service],
  );

  const openComments = useCallback(
    // The sheet's code is not needed for the first cards: it loads on the first tap.
    (postId: string) =>
      void import('../components/CommentsSheet').then(({ CommentsSheet }) =>
        CommentsSheet.show(services, 'post', postId),
      ),
    [services],
  );

  const bar = festival ? cssVars({ '--background': cssColor(festival.color, 0.12) }) : undefined;
  const loading = feed === undefined || me === undefined;
  const empty = !loading && (feed === null || feed.rows.length === 0);

  // A first card with a picture says so itself once the picture is in.
  const first = feed?.rows[0];
  const drawnWithoutPicture = !loading && (empty || (first !== undefined && !hasPicture(first)));
  useEffect(() => {
    if (drawnWithoutPicture) firstScreenDrawn();
  }, [drawnWithoutPicture]);

  // The page's drawn copy of this feed (if any) gives way once these cards are drawn as it drew them.
  useEffect(() => {
    const screen = pageBox.current;
    if (loading || !screen) return;
    let current = true;
    void whenFeedDrawn(screen, !empty).then(() => {
      if (current) takeOverFeedShell();
    });
    return () => {
      current = false;
    };
  }, [loading, empty]);

  let placeholder: ReactNode = undefined;
  if (loading)
    placeholder = <IonSpinner name="circular" aria-label="Loading posts" className="lumora-feed-spinner" />;
  else if (empty) placeholder = <p className="lumora-centred-text">{EMPTY_FEED}</p>;

  return (
    // A tab's screen sits inside the root page of the stack: a plain page box, so the stack does not take it
    // for one of its own pages (and keep it hidden until a transition that never comes).
    <div className="ion-page lumora-feed" ref={pageBox}>
      <IonHeader>
        <IonToolbar style={bar}>
          <IonButtons slot="start">
            <OwnAvatarButton me={me} onOpen={() => router.push('/profile', 'forward')} />
          </IonButtons>
          <IonTitle>{title ?? <FeedTitle festival={festival} />}</IonTitle>
          <IonButtons slot="end">
            <IonButton
              fill="clear"
              className="lumora-icon-button"
              aria-label={FEED_BAR_TEXTS.search}
              onClick={() => router.push('/search', 'forward')}
            >
              <IonIcon slot="icon-only" icon={searchOutline} aria-hidden="true" />
            </IonButton>
            <NotificationBell />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <VirtualList
          label="Feed"
          items={feed?.rows ?? NO_POSTS}
          itemKey={(post) => post.id}
          estimateHeight={CARD_ESTIMATE}
          placeholder={placeholder}
          header={
            <>
              <StoriesBar />
              <div className="lumora-feed-divider" role="separator" />
            </>
          }
          footer={
            feed && (
              <NearEnd
                more={feed.more}
                onReach={feed.loadMore}
                loaded={feed.rows.length}
                label="Loading posts"
              />
            )
          }
          renderItem={(post) => (
            <PostCard
              post={post}
              me={me ?? null}
              service={service}
              follows={follows}
              notify={notify}
              onComments={openComments}
              onDelete={confirmDelete}
            />
          )}
        />
      </IonContent>
    </div>
  );
}

export default FeedScreen;
