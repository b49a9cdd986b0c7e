/*
 * Shows the status of three device permissions, each with one button. A refresh reads all of them
 * and replaces the state in one step; it runs on mount, on each return to the foreground and after
 * a request. The status decides the text, the colour and the button, which asks again unless the
 * permission is permanently denied and then opens the settings. Opening the settings reads
 * nothing, as the foreground notice on coming back does that.
 */
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonTitle,
  IonToolbar,
  useIonToast,
} from '@ionic/react';
import { useCallback, useEffect, useState } from 'react';
import { useIsMounted } from '../../hooks/useIsMounted';
import { onReturnToForeground } from '../../platform/foreground';
import type { DevicePermission, DevicePermissions, PermissionStatus } from '../../platform/permissions';
import { devicePermissions } from '../../services/PermissionService';
import './drawerPages.css';

/** The rows of the page, in order. */
export const PERMISSION_ROWS: readonly { label: string; permission: DevicePermission }[] = [
  { label: 'Camera', permission: 'camera' },
  { label: 'Photos', permission: 'photos' },
  { label: 'Videos', permission: 'videos' },
];

/** What a row says for a status, and in which colour. */
export function statusLine(status: PermissionStatus): { text: string; color: string } {
  switch (status) {
    case 'granted':
      return { text: 'Allowed', color: 'var(--ion-color-success)' };
    case 'permanentlyDenied':
      return { text: 'Denied — open Settings', color: 'var(--ion-color-danger)' };
    case 'denied':
      return { text: 'Not allowed', color: 'var(--ion-color-warning)' };
    // Statuses without a wording of their own, such as limited or restricted, end here.
    default:
      return { text: 'Unknown', color: 'var(--ion-color-warning)' };
  }
}

export const NO_SETTINGS_PAGE =
  "Open your browser's site settings for this page and allow the camera, then come back.";

export interface DevicePermissionsScreenProps {
  /** The platform's permissions; tests hand in their own. */
  device?: DevicePermissions;
  /** Foreground notices; tests hand in their own. */
  onForeground?: (listener: () => void) => () => void;
}

/** Camera, photos and videos: the state of each, asking again, and the way to the settings page. */
export default function DevicePermissionsScreen({
  device = devicePermissions(),
  onForeground = onReturnToForeground,
}: DevicePermissionsScreenProps) {
  const isMounted = useIsMounted();
  const [showToast] = useIonToast();
  // Keyed by the row's label, not its permission, so labels must be unique. A missing key means
  // not checked yet.
  const [statuses, setStatuses] = useState<Partial<Record<string, PermissionStatus>>>({});

  const refresh = useCallback(async () => {
    // Filled completely before it is stored. If camera is read but the photos check throws,
    // nothing is stored and all three rows keep their earlier text.
    const next: Partial<Record<string, PermissionStatus>> = {};
    // The checks run one after another, in row order.
    for (const row of PERMISSION_ROWS) next[row.label] = await device.check(row.permission);
    if (isMounted()) setStatuses(next);
  }, [device, isMounted]);

  useEffect(() => {
    // The statuses arrive after the checks resolve, never during this effect.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    refresh().catch(() => undefined);
    // The function returned by onForeground is the effect's cleanup, so the listener goes when the
    // page closes or a dependency changes.
    return onForeground(() => {
      refresh().catch(() => undefined);
    });
  }, [refresh, onForeground]);

  const request = async (permission: DevicePermission) => {
    try {
      // The returned status is not used; the refresh reads it back together with the others, so it
      // must come after the request has finished.
      await device.request(permission);
      await refresh();
    } catch {
      // The rows keep what they last showed.
    }
  };

  const openSettings = async () => {
    let opened = false;
    try {
      opened = await device.openAppSettings();
    } catch {
      opened = false;
    }
    // A false answer and a thrown error both lead here, so the user is told what to do by hand in
    // either case.
    if (!opened && isMounted())
      void showToast({ message: NO_SETTINGS_PAGE, duration: 5000, position: 'bottom' });
  };

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar className="lumora-plain-bar">
          <IonButtons slot="start">
            <IonBackButton defaultHref="/" text="" />
          </IonButtons>
          <IonTitle>Device Permissions</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonList className="lumora-bands" lines="none">
          {PERMISSION_ROWS.map(({ label, permission }) => {
            const status = statuses[label];
            // Undefined gives "Checking...", which is different from the "Unknown" of a status
            // that did arrive.
            const line = status === undefined ? undefined : statusLine(status);
            // Picks the button's text, aria-label and action together, so the three cannot
            // disagree. Even a granted row keeps "Request".
            const settings = status === 'permanentlyDenied';
            return (
              <IonItem key={label} className="lumora-band">
                <IonLabel>
                  <h2>{label}</h2>
                  <p style={line ? { color: line.color } : undefined} data-testid={`status-${permission}`}>
                    {line ? line.text : 'Checking...'}
                  </p>
                </IonLabel>
                <IonButton
                  slot="end"
                  fill="clear"
                  onClick={() => void (settings ? openSettings() : request(permission))}
                  aria-label={`${settings ? 'Open Settings' : 'Request'} ${label}`}
                >
                  {settings ? 'Open Settings' : 'Request'}
                </IonButton>
              </IonItem>
            );
          })}
        </IonList>
      </IonContent>
    </IonPage>
  );
}
