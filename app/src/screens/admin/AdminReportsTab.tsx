/*
 * Lists the problem reports from a live stream, each with its sender's avatar, message and time. A
 * report without a sender or a usable time still gets a row.
 */
import { IonIcon, IonItem, IonLabel } from '@ionic/react';
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { personRemoveOutline } from 'ionicons/icons';
import { useCallback } from 'react';
import { useServices } from '../../hooks/useServices';
import { UserAvatar } from '../../components/UserAvatar';
import { LiveList, text } from './LiveList';
import { useObservable } from '../../hooks/useObservable';

/** A backend time in the device's zone, as lists show times; null for no or unreadable time. */
export function reportTime(createdAt: unknown): string | null {
  // The type test comes first because `new Date(null)` is a valid date in 1970 and would be shown
  // as a real time.
  if (typeof createdAt !== 'string' || createdAt === '') return null;
  const when = new Date(createdAt);
  // `format` throws on an invalid date, so that case is caught before it. The locale is fixed:
  // 13:05 reads "1:05 PM" whatever the device's language.
  return Number.isNaN(when.getTime()) ? null : format(when, 'MMM d, h:mm a', { locale: enUS });
}

/** Every problem report, newest first; read-only. */
export function AdminReportsTab() {
  const services = useServices();
  const { admin: service } = services;
  const rows = useObservable(useCallback(() => service.allReportsStream(), [service]));
  return (
    <LiveList rows={rows} empty="No reports submitted" label="Reports">
      {(row) => {
        // Null for a report without a user id; the row then shows the "Signed out" icon instead of
        // an avatar.
        const reporter = typeof row.user_id === 'string' ? row.user_id : null;
        const time = reportTime(row.created_at);
        return (
          <IonItem key={String(row.id)} className="lumora-admin-row">
            <span slot="start" className="lumora-admin-avatar">
              {reporter ? (
                <UserAvatar userId={reporter} radius={20} />
              ) : (
                <span className="lumora-admin-no-reporter" aria-label="Signed out">
                  <IonIcon icon={personRemoveOutline} aria-hidden="true" />
                </span>
              )}
            </span>
            <IonLabel className="ion-text-wrap">
              <h2 className="lumora-report-message">{text(row.message, '')}</h2>
              {time !== null && <p>{time}</p>}
            </IonLabel>
          </IonItem>
        );
      }}
    </LiveList>
  );
}
