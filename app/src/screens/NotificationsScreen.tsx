/*
 * Shows a line for unread conversations above the list of followers, and tells the backend on
 * opening that the notifications were looked at. The count and the followers come from two
 * separate live streams, so the messages line works while the followers are still loading. Two
 * exported helpers turn a count and a timestamp into the texts shown.
 */
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
  useIonRouter,
} from '@ionic/react';
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { chatbubbleOutline } from 'ionicons/icons';
import { useCallback, useEffect } from 'react';
import { useObservable } from '../hooks/useObservable';
import { useServices } from '../hooks/useServices';
import { UserAvatar } from '../components/UserAvatar';
import { parseDateTime } from '../utils/localTime';
import './NotificationsScreen.css';

/** The messages line's subtitle for a count of unread conversations. */
export function unreadConversationsText(count: number): string {
  // Covers zero and any negative count, so the plural rule below only sees 1 and up.
  if (count < 1) return 'All caught up';
  return `${count} unread conversation${count === 1 ? '' : 's'}`;
}

/** A follow's time on this device's clock, e.g. "Dec 16, 5:30 PM"; null when the row has no readable time. */
export function followTimeText(createdAt: unknown): string | null {
  // The value comes from an untyped row, so anything but a string, including null or a number,
  // ends here.
  if (typeof createdAt !== 'string') return null;
  try {
    // The locale is fixed, so month names and AM/PM stay English whatever the device's language.
    // Text that is no date makes this throw, which the catch turns into null.
    return format(parseDateTime(createdAt), 'MMM d, h:mm a', { locale: enUS });
  } catch {
    return null;
  }
}

export const NO_FOLLOWERS_TEXT = 'No followers yet — share your profile so people can find you!';

/** Unread conversations and followers; opening it marks every current follower as seen. */
export default function NotificationsScreen() {
  const router = useIonRouter();
  const { chats, notifications } = useServices();
  // Kept by useCallback so the hook receives the same function on each render and a new one only
  // when the chats service changes.
  const unreadStream = useCallback(() => chats.unreadCountStream(), [chats]);
  // Until the first count arrives it is taken as 0, so the line reads "All caught up" and has no
  // badge.
  const unread = useObservable(unreadStream) ?? 0;
  // The spinner stays when the list cannot be read.
  const followers = useObservable(useCallback(() => notifications.followersStream(), [notifications]));

  // Runs after the first render, not on every new follower that arrives while the screen is open.
  useEffect(() => {
    // A failure is ignored on purpose of the flow: the screen's content does not depend on this
    // call.
    notifications.markChecked().catch(() => undefined);
  }, [notifications]);

  let followerPart;
  // Undefined means no list yet, while an empty list is a real answer; testing the length first
  // would fail on undefined.
  if (followers === undefined) {
    followerPart = (
      <div className="lumora-notifications-centre">
        <IonSpinner name="circular" aria-label="Loading followers" />
      </div>
    );
  } else if (followers.length === 0) {
    followerPart = (
      <div className="lumora-notifications-centre lumora-notifications-empty">{NO_FOLLOWERS_TEXT}</div>
    );
  } else {
    followerPart = (
      <IonList lines="none" aria-label="Followers">
        {followers.map((row) => {
          // One string serves as list key, avatar id and profile address. As the key it must be
          // unique, so the list relies on one row per follower.
          const followerId = String(row.follower_id);
          // With null the row is still shown and can be tapped; only its time line is left out.
          const time = followTimeText(row.created_at);
          return (
            <IonItem
              key={followerId}
              button
              detail={false}
              className="lumora-follower-line"
              onClick={() => router.push(`/profile/${encodeURIComponent(followerId)}`)}
            >
              <span slot="start" className="lumora-notification-leading">
                <UserAvatar userId={followerId} radius={20} />
              </span>
              <IonLabel>
                <h2>New follower</h2>
                {time !== null && <p>{time}</p>}
              </IonLabel>
            </IonItem>
          );
        })}
      </IonList>
    );
  }

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/" text="" />
          </IonButtons>
          <IonTitle>Notifications</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonList lines="none" className="lumora-notifications-top">
          <IonItem
            button
            detail={false}
            className="lumora-messages-line"
            onClick={() => router.push('/chats')}
          >
            <span slot="start" className="lumora-notification-leading lumora-messages-icon">
              <IonIcon icon={chatbubbleOutline} aria-hidden="true" />
            </span>
            <IonLabel>
              <h2>Messages</h2>
              <p>{unreadConversationsText(unread)}</p>
            </IonLabel>
            {unread >= 1 && (
              <span slot="end" className="lumora-unread-badge" data-testid="unread-badge">
                {unread}
              </span>
            )}
          </IonItem>
        </IonList>
        <div className="lumora-notifications-divider" role="separator" />
        <h3 className="lumora-notifications-heading">Followers</h3>
        {followerPart}
      </IonContent>
    </IonPage>
  );
}
