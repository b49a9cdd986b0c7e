import { IonButton, IonIcon, useIonRouter } from '@ionic/react';
import { notificationsOutline } from 'ionicons/icons';
import { useCallback } from 'react';
import { catchError, combineLatest, concat, map, of, switchMap, timer, type Observable } from 'rxjs';
import { useObservable } from '../hooks/useObservable';
import { useServices } from '../hooks/useServices';
import './NotificationBell.css';

/** How long a failed input stays hidden before the bell asks again. */
const RETRY_AFTER_MS = 5000;

/** A count that turns into null when its stream fails, and comes back with the next number from a fresh try. */
export function nullWhileFailing(
  source: () => Observable<number>,
  retryAfterMs = RETRY_AFTER_MS,
): Observable<number | null> {
  const attempt = (): Observable<number | null> =>
    source().pipe(catchError(() => concat(of(null), timer(retryAfterMs).pipe(switchMap(() => attempt())))));
  return attempt();
}

/** Unread conversations plus new followers; null until both have emitted, or while either fails. */
export function bellCount(unread: Observable<number | null>, newFollowers: Observable<number | null>) {
  return combineLatest([unread, newFollowers]).pipe(
    map(([a, b]) => (a === null || b === null ? null : a + b)),
  );
}

/** The bell of the app bars: one live number, and the way to the notifications screen. */
export function NotificationBell() {
  const { chats, notifications } = useServices();
  const router = useIonRouter();
  const counts = useCallback(
    () =>
      bellCount(
        nullWhileFailing(() => chats.unreadCountStream()),
        nullWhileFailing(() => notifications.newFollowersCountStream()),
      ),
    [chats, notifications],
  );
  const count = useObservable(counts) ?? null;

  const shown = count !== null && count > 0;
  return (
    <span className="lumora-bell">
      <IonButton
        className="lumora-bell-button"
        fill="clear"
        aria-label={shown ? `Notifications, ${count} new` : 'Notifications'}
        onClick={() => router.push('/notifications')}
      >
        <IonIcon slot="icon-only" icon={notificationsOutline} aria-hidden="true" />
      </IonButton>
      {shown && (
        <span className="lumora-bell-badge" data-testid="bell-badge">
          {count}
        </span>
      )}
    </span>
  );
}
