import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonLabel,
  IonPage,
  IonSegment,
  IonSegmentButton,
  IonSpinner,
  IonTitle,
  IonToolbar,
  useIonRouter,
} from '@ionic/react';
import { gridOutline, person, playCircleOutline } from 'ionicons/icons';
import { useCallback, useEffect, useMemo, useRef, useState, type TouchEvent } from 'react';
import { useParams } from 'react-router-dom';
import { map, type Observable } from 'rxjs';
import { liveQuery, type Row } from '../backend/liveQuery';
import { useBackend } from '../components/BackendContext';
import { PostsGrid, userPostsQuery } from '../components/PostsGrid';
import { TwirlsGrid } from '../components/TwirlsGrid';
import { useCurrentUserId } from '../hooks/useCurrentUserId';
import { useIsMounted } from '../hooks/useIsMounted';
import { ChatService } from '../services/ChatService';
import { FollowService } from '../services/FollowService';
import './ProfileScreen.css';
import './UserProfileScreen.css';

type Tab = 'posts' | 'twirls';
const SWIPE_DISTANCE = 60;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A live value that keeps its last value (or the start value) when its source fails. */
function useLive<T>(subscribe: (() => Observable<T>) | null, start: T): T {
  const [value, setValue] = useState<T>(start);
  useEffect(() => {
    setValue(start);
    if (!subscribe) return;
    const subscription = subscribe().subscribe({ next: setValue, error: () => undefined });
    return () => subscription.unsubscribe();
  }, [subscribe, start]);
  return value;
}

function Count({ value, label }: { value: number; label: string }) {
  return (
    <div className="lumora-profile-count" aria-label={`${value} ${label}`}>
      <span className="lumora-profile-count-value">{value}</span>
      <span className="lumora-profile-count-label">{label}</span>
    </div>
  );
}

/** "Follow", or a grey "Following"; the label follows the live follow state, not the tap. */
function FollowButton({ userId }: { userId: string }) {
  const client = useBackend();
  const follows = useMemo(() => new FollowService(client), [client]);
  const following = useLive(
    useCallback(() => follows.isFollowingStream(userId), [follows, userId]),
    false,
  );
  return (
    <IonButton
      className={following ? 'lumora-follow-button is-following' : 'lumora-follow-button'}
      onClick={() => {
        // Failures are not shown: the live state keeps telling the truth.
        const call = following ? follows.unfollow(userId) : follows.follow(userId);
        call.catch(() => undefined);
      }}
    >
      {following ? 'Following' : 'Follow'}
    </IonButton>
  );
}

function ProfileBody({ userId, me, row }: { userId: string; me: string | null; row: Row }) {
  const client = useBackend();
  const router = useIonRouter();
  const isMounted = useIsMounted();
  const follows = useMemo(() => new FollowService(client), [client]);
  const chats = useMemo(() => new ChatService(client), [client]);
  const [tab, setTab] = useState<Tab>('posts');
  const touchStart = useRef<{ x: number; y: number } | null>(null);

  const posts = useLive(
    useCallback(
      () => liveQuery(client, userPostsQuery(userId)).pipe(map((rows) => rows.length)),
      [client, userId],
    ),
    0,
  );
  const followers = useLive(
    useCallback(() => follows.followerCountStream(userId), [follows, userId]),
    0,
  );
  const following = useLive(
    useCallback(() => follows.followingCountStream(userId), [follows, userId]),
    0,
  );

  const username = text(row.username);
  const bio = text(row.bio);
  const avatarUrl = text(row.avatar_url);
  const isMe = me !== null && me === userId;

  const openChat = () => {
    chats
      .getOrCreateChat(userId, username)
      .then((chatId) => {
        if (!isMounted()) return;
        router.push(`/chat/${encodeURIComponent(chatId)}?name=${encodeURIComponent(username)}`, 'forward');
      })
      .catch(() => undefined);
  };

  const onTouchStart = (e: TouchEvent) => {
    const t = e.touches[0];
    touchStart.current = t ? { x: t.clientX, y: t.clientY } : null;
  };
  const onTouchEnd = (e: TouchEvent) => {
    const start = touchStart.current;
    const t = e.changedTouches[0];
    touchStart.current = null;
    if (!start || !t) return;
    const dx = t.clientX - start.x;
    const dy = t.clientY - start.y;
    if (Math.abs(dx) < SWIPE_DISTANCE || Math.abs(dx) < Math.abs(dy) * 2) return;
    setTab(dx < 0 ? 'twirls' : 'posts');
  };

  return (
    <div className="lumora-profile">
      <span className="lumora-profile-photo-circle" role="img" aria-label="Profile photo">
        {avatarUrl !== '' ? (
          <img src={avatarUrl} alt="" draggable={false} />
        ) : (
          <IonIcon icon={person} aria-hidden="true" data-testid="profile-person-icon" />
        )}
      </span>
      <h2 className="lumora-profile-name">{username}</h2>
      {bio !== '' && <p className="lumora-profile-bio">{bio}</p>}
      <div className="lumora-profile-counts">
        <Count value={posts} label="Posts" />
        <Count value={followers} label="Followers" />
        <Count value={following} label="Following" />
      </div>
      {!isMe && (
        <div className="lumora-user-profile-actions">
          <FollowButton userId={userId} />
          <IonButton fill="outline" className="lumora-message-button" onClick={openChat}>
            Message
          </IonButton>
        </div>
      )}
      <IonSegment
        className="lumora-profile-tabs"
        value={tab}
        onIonChange={(e) => setTab(e.detail.value === 'twirls' ? 'twirls' : 'posts')}
      >
        <IonSegmentButton value="posts" layout="icon-start">
          <IonIcon icon={gridOutline} aria-hidden="true" />
          <IonLabel>Posts</IonLabel>
        </IonSegmentButton>
        <IonSegmentButton value="twirls" layout="icon-start">
          <IonIcon icon={playCircleOutline} aria-hidden="true" />
          <IonLabel>Twirls</IonLabel>
        </IonSegmentButton>
      </IonSegment>
      <div className="lumora-profile-grid" onTouchStart={onTouchStart} onTouchEnd={onTouchEnd}>
        {tab === 'posts' ? <PostsGrid userId={userId} /> : <TwirlsGrid userId={userId} />}
      </div>
    </div>
  );
}

/** Any user's public profile, live: photo, name, bio, counts, follow and message, posts and Twirls. */
export default function UserProfileScreen() {
  const { id = '' } = useParams<{ id: string }>();
  const client = useBackend();
  const me = useCurrentUserId(client);
  // undefined: the profile row's first list has not arrived.
  const [rows, setRows] = useState<Row[] | undefined>(undefined);

  useEffect(() => {
    setRows(undefined);
    const subscription = liveQuery(client, { table: 'profiles', key: ['id'], filters: { id } }).subscribe({
      next: (list) => setRows(list),
      error: () => undefined,
    });
    return () => subscription.unsubscribe();
  }, [client, id]);

  const row = rows?.[0];
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/" text="" />
          </IonButtons>
          <IonTitle>Profile</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {row === undefined || me === undefined ? (
          <div className="lumora-profile-loading">
            <IonSpinner name="circular" aria-label="Loading profile" />
          </div>
        ) : (
          <ProfileBody userId={id} me={me} row={row} />
        )}
      </IonContent>
    </IonPage>
  );
}
