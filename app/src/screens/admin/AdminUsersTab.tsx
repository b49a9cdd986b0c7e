/*
 * Lists the user profiles from a live stream and gives each row a menu to deactivate, reactivate
 * or clear the account. A menu choice is only remembered at the tap; it runs after the popover has
 * reported that it closed. Changes go to the service alone, and the row shows them when the stream
 * delivers the new state.
 */
import { IonButton, IonIcon, IonItem, IonLabel, IonPopover, IonList } from '@ionic/react';
import { useAlert } from '../../hooks/useOverlays';
import { ellipsisVertical, shieldCheckmark } from 'ionicons/icons';
import { useCallback, useRef, useState } from 'react';
import type { Row } from '../../models/Row';
import { useServices } from '../../hooks/useServices';
import { UserAvatar } from '../../components/UserAvatar';
import { AdminService } from '../../services/AdminService';
import { LiveList, text } from './LiveList';
import { useObservable } from '../../hooks/useObservable';
import { deleteButtons } from '../../components/deletePostDialog';

/** A user row's second line: the address, then the account's flags. */
export function userSubtitle(row: Row): string {
  // Flags count only when exactly true, so a missing or null one adds nothing. With both set, the
  // line reads as the address followed by " · Deactivated · Deleted".
  return (
    text(row.email, '') +
    (row.is_deactivated === true ? ' · Deactivated' : '') +
    (row.is_deleted === true ? ' · Deleted' : '')
  );
}

/**
 * Each row has its own instance, so an open menu and a pending choice belong to one user.
 */
function UserMenu({ row, service }: { row: Row; service: AdminService }) {
  // Does two jobs: its presence means the menu is open, and the event tells the popover which
  // button to appear beside.
  const [event, setEvent] = useState<Event | undefined>(undefined);
  // The chosen entry runs once the menu is gone, so the dialog it may open is not stacked on a closing menu.
  const chosen = useRef<(() => void) | null>(null);
  const [presentAlert] = useAlert();
  const id = String(row.id);
  // Decides both the menu label and the value `toggle` sends, so the two agree: a deactivated user
  // sees "Reactivate" and the service receives false.
  const deactivated = row.is_deactivated === true;
  const name = text(row.username, 'unknown');

  // Stores the action before closing, because `menuClosed` looks for it once the popover is gone.
  const choose = (action: () => void) => {
    chosen.current = action;
    setEvent(undefined);
  };

  const menuClosed = () => {
    // Needed for a dismissal by a tap outside, which does not go through `choose`. If the event
    // stayed set, the state would still say open.
    setEvent(undefined);
    const action = chosen.current;
    // Emptied before the action runs, so a later dismissal without a choice finds null and does
    // nothing instead of repeating the last action.
    chosen.current = null;
    action?.();
  };

  const toggle = () => {
    // Not reported when refused: the row keeps showing the true state.
    service.setUserDeactivated(id, !deactivated).catch(() => undefined);
  };

  // Only asks; the data is cleared from the callback handed to `deleteButtons`. A refusal by the
  // service is swallowed and the row stays as it was.
  const askDelete = () => {
    void presentAlert({
      cssClass: 'lumora-dialog',
      header: "Delete this user's data?",
      message: "Clears their username, bio, and photo. This can't be undone.",
      buttons: deleteButtons(() => {
        service.deleteUserData(id).catch(() => undefined);
      }),
    });
  };

  return (
    <>
      <IonButton
        slot="end"
        fill="clear"
        className="lumora-admin-menu-button"
        aria-label={`Actions for ${name}`}
        onClick={(e) => setEvent(e.nativeEvent)}
      >
        <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
      </IonButton>
      <IonPopover
        isOpen={event !== undefined}
        event={event}
        onDidDismiss={menuClosed}
        className="lumora-admin-menu"
        role="dialog"
        aria-label={`Actions for ${name}`}
      >
        <IonList lines="none">
          <IonItem button detail={false} onClick={() => choose(toggle)}>
            <IonLabel>{deactivated ? 'Reactivate' : 'Deactivate'}</IonLabel>
          </IonItem>
          <IonItem button detail={false} onClick={() => choose(askDelete)} className="lumora-admin-danger">
            <IonLabel>Delete data</IonLabel>
          </IonItem>
        </IonList>
      </IonPopover>
    </>
  );
}

/** Every profile, newest first, with deactivation and clearing. */
export function AdminUsersTab() {
  const services = useServices();
  const { admin: service } = services;
  // One stream feeds all rows, and the same service object is passed on to every row's menu.
  const rows = useObservable(useCallback(() => service.allUsersStream(), [service]));
  return (
    <LiveList rows={rows} empty="No users yet" label="Users">
      {(row) => (
        <IonItem key={String(row.id)} className="lumora-admin-row" data-user-id={String(row.id)}>
          <span slot="start" className="lumora-admin-avatar">
            <UserAvatar userId={String(row.id)} radius={20} />
          </span>
          <IonLabel>
            <h2 className="lumora-admin-title">
              <span className="lumora-admin-name">{text(row.username, 'unknown')}</span>
              {row.is_admin === true && (
                <IonIcon icon={shieldCheckmark} className="lumora-admin-shield" aria-label="Administrator" />
              )}
            </h2>
            <p>{userSubtitle(row)}</p>
          </IonLabel>
          <UserMenu row={row} service={service} />
        </IonItem>
      )}
    </LiveList>
  );
}
