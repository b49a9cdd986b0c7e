/*
 * Guards the moderation tabs behind a live check of the current user's admin state. The check has
 * three outcomes: unknown shows a spinner, true shows the tabs, and false or a failed check shows
 * the refusal.
 */
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { flagOutline, lockClosedOutline, newspaperOutline, peopleOutline } from 'ionicons/icons';
import { useCallback } from 'react';
import { useObservableResult } from '../../hooks/useObservable';
import { useServices } from '../../hooks/useServices';
import { AdminContentTab } from './AdminContentTab';
import { AdminReportsTab } from './AdminReportsTab';
import { AdminUsersTab } from './AdminUsersTab';
import { SwipeTabs } from './SwipeTabs';
import '../../components/lumoraDialog.css';
import './AdminPanelScreen.css';

/**
 * Shown in an element with the alert role, so screen readers announce it when it appears.
 */
export const ADMINS_ONLY = 'The admin panel is for administrators only.';

/** Moderation: every user, post, Twirl and problem report, live. */
export default function AdminPanelScreen() {
  // A failure outweighs any value: if the check delivered true and then failed, `isAdmin` is false
  // and the refusal replaces the tabs.
  const { admin } = useServices();
  // Only administrators may read and change everything; anyone else who lands here is told so.
  const check = useObservableResult(useCallback(() => admin.isCurrentUserAdminStream(), [admin]));
  // undefined: not known yet.
  const isAdmin = check.failed ? false : check.value;

  // The tab components are created only in the administrator branch, so the hooks that open their
  // streams do not run while the answer is unknown or negative. Moving them out of that branch
  // would start those reads for everyone.
  return (
    <IonPage>
      <IonHeader className="ion-no-border">
        <IonToolbar className="lumora-plain-bar">
          <IonButtons slot="start">
            <IonBackButton defaultHref="/" text="" />
          </IonButtons>
          <IonTitle>Admin Panel</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        {isAdmin === undefined ? (
          <div className="lumora-admin-state">
            <IonSpinner name="circular" aria-label="Loading" />
          </div>
        ) : isAdmin ? (
          <SwipeTabs
            label="Admin Panel"
            tabs={[
              { label: 'Users', icon: peopleOutline, content: <AdminUsersTab /> },
              { label: 'Content', icon: newspaperOutline, content: <AdminContentTab /> },
              { label: 'Reports', icon: flagOutline, content: <AdminReportsTab /> },
            ]}
          />
        ) : (
          <div className="lumora-admin-state lumora-admin-refusal" role="alert">
            <IonIcon icon={lockClosedOutline} aria-hidden="true" />
            <p>{ADMINS_ONLY}</p>
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
