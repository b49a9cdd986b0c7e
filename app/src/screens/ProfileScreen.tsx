import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { camera, menu } from 'ionicons/icons';
import { useMemo, useRef, useState, type RefObject } from 'react';
import { AppDrawer } from '../components/AppDrawer';
import { NotificationBell } from '../components/NotificationBell';
import { ProfileHeader, ProfilePhotoCircle } from '../components/ProfileHeader';
import { useCurrentUserId } from '../hooks/useCurrentUserId';
import { useIsMounted } from '../hooks/useIsMounted';
import { useMessageBar } from '../hooks/useMessageBar';
import { useObservable } from '../hooks/useObservable';
import { useServices } from '../hooks/useServices';
import type { Row } from '../models/Row';
import { pickImage } from '../platform/imagePicker';
import { errorText } from '../utils/errorText';
import { AVATAR_QUALITY, PlainException, avatarJpeg } from './profile/avatarJpeg';
import { PhotoOptionsSheet } from './profile/PhotoOptionsSheet';
import './ProfileScreen.css';

/** Everything below the app bar once the profile row is known; the picture opens the photo options. */
function ProfileBody({
  me,
  row,
  busy,
  onPhoto,
}: {
  me: string;
  row: Row | undefined;
  busy: boolean;
  onPhoto: () => void;
}) {
  return (
    <ProfileHeader
      userId={me}
      row={row}
      photo={
        <button
          type="button"
          className="lumora-profile-photo"
          aria-label="Profile photo"
          aria-busy={busy}
          onClick={() => {
            if (!busy) onPhoto();
          }}
        >
          <ProfilePhotoCircle row={row} />
          <span className="lumora-profile-photo-badge">
            {busy ? (
              <IonSpinner name="circular" aria-label="Updating photo" />
            ) : (
              <IonIcon icon={camera} aria-hidden="true" />
            )}
          </span>
        </button>
      }
    />
  );
}

/** The own profile inside whatever page holds it: the home tab's box, or a page of the stack. */
function ProfileView({ box }: { box: RefObject<HTMLDivElement | null> }) {
  const { profiles } = useServices();
  const signedIn = useCurrentUserId();
  const me = signedIn ?? '';
  const isMounted = useIsMounted();
  const { bar, show } = useMessageBar({
    anchor: () => box.current?.closest('ion-tabs')?.querySelector<HTMLElement>('ion-tab-bar'),
  });
  // undefined: the profile row's first list has not arrived.
  const rows = useObservable(
    useMemo(
      () => (signedIn === undefined ? null : () => profiles.profileStream(me)),
      [profiles, me, signedIn],
    ),
  );
  const [busy, setBusy] = useState(false);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [drawerOpen, setDrawerOpen] = useState(false);

  const changeAvatar = async () => {
    let picked: File | null;
    try {
      picked = await pickImage('gallery', AVATAR_QUALITY);
    } catch {
      // The picker hands over pictures it could decode; anything else is no picture at all.
      if (isMounted())
        show(`Could not update photo: ${errorText(new PlainException('Could not read image'))}`);
      return;
    }
    if (!picked || !isMounted()) return;
    setBusy(true);
    try {
      // The new picture arrives through the live profile row, here and in every avatar of the user.
      await profiles.setAvatar(await avatarJpeg(picked));
    } catch (e) {
      if (isMounted()) show(`Could not update photo: ${errorText(e)}`);
    } finally {
      if (isMounted()) setBusy(false);
    }
  };

  const removeAvatar = async () => {
    setBusy(true);
    try {
      // The stored picture stays; only the profile stops pointing at it.
      await profiles.clearAvatar();
    } catch {
      // Not reported: the circle keeps showing what the profile row says.
    } finally {
      if (isMounted()) setBusy(false);
    }
  };

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Profile</IonTitle>
          <IonButtons slot="end">
            <NotificationBell />
            <IonButton
              fill="clear"
              className="lumora-icon-button"
              aria-label="Menu"
              onClick={() => setDrawerOpen(true)}
            >
              <IonIcon slot="icon-only" icon={menu} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {rows === undefined ? (
          <div className="lumora-profile-loading">
            <IonSpinner name="circular" aria-label="Loading profile" />
          </div>
        ) : (
          <ProfileBody me={me} row={rows[0]} busy={busy} onPhoto={() => setSheetOpen(true)} />
        )}
      </IonContent>
      <PhotoOptionsSheet
        isOpen={sheetOpen}
        onChoose={() => void changeAvatar()}
        onRemove={() => void removeAvatar()}
        onClose={() => setSheetOpen(false)}
      />
      <AppDrawer isOpen={drawerOpen} onClose={() => setDrawerOpen(false)} />
      {bar}
    </>
  );
}

/** The Profile home tab: a plain page box, since the tab itself sits inside the stack's root page. */
export function ProfileScreen() {
  const box = useRef<HTMLDivElement>(null);
  return (
    <div className="ion-page" ref={box}>
      <ProfileView box={box} />
    </div>
  );
}

/** The own profile opened on top of another screen (from the feed's picture or one's own post). */
export default function ProfilePageScreen() {
  // No tab bar here for message bars to rise above.
  const box = useRef<HTMLDivElement>(null);
  return (
    <IonPage>
      <ProfileView box={box} />
    </IonPage>
  );
}
