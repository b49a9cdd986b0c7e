/*
 * Takes the user id from the route and shows that user's live profile row. The body waits for two
 * things, the row and the current user's id, and a spinner stands in until both are known. The
 * follow button has a stream of its own, so it changes independently of the row. The message
 * button first obtains a chat id from the service and only then moves to the chat page.
 */
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
  useIonRouter,
} from '@ionic/react';
import { useCallback } from 'react';
import { useParams } from 'react-router-dom';
import { ProfileHeader, ProfilePhotoCircle } from '../components/ProfileHeader';
import { useCurrentUserId } from '../hooks/useCurrentUserId';
import { useIsMounted } from '../hooks/useIsMounted';
import { useObservable } from '../hooks/useObservable';
import { useServices } from '../hooks/useServices';
import type { Row } from '../models/Row';
import './ProfileScreen.css';
import './UserProfileScreen.css';

/** "Follow", or a grey "Following"; the label follows the live follow state, not the tap. */
function FollowButton({ userId }: { userId: string }) {
  const { follows } = useServices();
  // Memoised so that the function handed to `useObservable` changes only with the service or the
  // user, not on each render.
  const followingStream = useCallback(() => follows.isFollowingStream(userId), [follows, userId]);
  // Before the first value the state counts as not following, so the button reads "Follow" and a
  // tap calls `follow`.
  const following = useObservable(followingStream) ?? false;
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

/**
 * Rendered only once `me` is no longer undefined. Otherwise the buttons could appear for a moment
 * on the user's own profile.
 */
function ProfileBody({ userId, me, row }: { userId: string; me: string | null; row: Row }) {
  const router = useIonRouter();
  const isMounted = useIsMounted();
  const { chats } = useServices();
  // A missing or non-string name becomes "", which is what both the chat service and the chat
  // address then receive.
  const username = typeof row.username === 'string' ? row.username : '';
  // With a null `me` no profile counts as one's own, so both buttons are shown.
  const isMe = me !== null && me === userId;

  const openChat = () => {
    chats
      .getOrCreateChat(userId, username)
      .then((chatId) => {
        // The user may have gone back while the chat was being fetched; navigating then would pull
        // them away from where they are.
        if (!isMounted()) return;
        // Both parts are encoded so that they cannot break the address: the name "a&b" travels as
        // "a%26b" instead of starting a second parameter.
        router.push(`/chat/${encodeURIComponent(chatId)}?name=${encodeURIComponent(username)}`, 'forward');
      })
      .catch(() => undefined);
  };

  return (
    <ProfileHeader
      userId={userId}
      row={row}
      swipeTabs
      photo={<ProfilePhotoCircle row={row} role="img" aria-label="Profile photo" />}
      actions={
        !isMe && (
          <div className="lumora-user-profile-actions">
            <FollowButton userId={userId} />
            <IonButton fill="outline" className="lumora-message-button" onClick={openChat}>
              Message
            </IonButton>
          </div>
        )
      }
    />
  );
}

/** Any user's public profile, live: photo, name, bio, counts, follow and message, posts and Twirls. */
export default function UserProfileScreen() {
  const { id = '' } = useParams<{ id: string }>();
  const { profiles } = useServices();
  const me = useCurrentUserId();
  // undefined: the profile row's first list has not arrived.
  const rows = useObservable(useCallback(() => profiles.profileStream(id), [profiles, id]));

  // The stream delivers a list, and its first entry is the profile. An empty list gives undefined
  // just as a missing one does, so the spinner stays until a row arrives.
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
