import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonModal,
  IonPage,
  IonSegment,
  IonSegmentButton,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  camera,
  gridOutline,
  imagesOutline,
  menu,
  person,
  playCircleOutline,
  trashOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { map, type Observable } from 'rxjs';
import { objectPath, uploadObject } from '../backend/bucket';
import { liveQuery, type Row } from '../backend/liveQuery';
import { randomUuid } from '../backend/uuid';
import { AppDrawer } from '../components/AppDrawer';
import { useBackend } from '../components/BackendContext';
import { NotificationBell } from '../components/NotificationBell';
import { PostsGrid, userPostsQuery } from '../components/PostsGrid';
import { TwirlsGrid } from '../components/TwirlsGrid';
import { useCurrentUserId } from '../hooks/useCurrentUserId';
import { useIsMounted } from '../hooks/useIsMounted';
import { cropSquareResize, decodeImage, encodeJpeg } from '../platform/imageCodec';
import { pickImage } from '../platform/imagePicker';
import { useMessageBar } from '../hooks/useMessageBar';
import { errorText } from '../utils/errorText';
import { requireUserId } from '../services/currentUser';
import { FollowService } from '../services/FollowService';
import './ProfileScreen.css';

const AVATAR_SIZE = 512;
const AVATAR_QUALITY = 85;
const SHEET_HEIGHT = 168;

/** A failure whose text form is "Exception: " and its message. */
class PlainException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }
}

/** The centred square of the picture at 512 × 512, upright, as JPEG bytes. */
async function avatarJpeg(file: Blob): Promise<Blob> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await decodeImage(file);
  } catch {
    throw new PlainException('Could not read image');
  }
  try {
    return await encodeJpeg(cropSquareResize(bitmap, AVATAR_SIZE), AVATAR_QUALITY);
  } finally {
    bitmap.close();
  }
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A live number that stays at its last value (0 at first) when its source fails. */
function useLiveCount(subscribe: (() => Observable<number>) | null): number {
  const [count, setCount] = useState(0);
  useEffect(() => {
    if (!subscribe) return;
    const subscription = subscribe().subscribe({ next: setCount, error: () => undefined });
    return () => subscription.unsubscribe();
  }, [subscribe]);
  return count;
}

function Count({ value, label }: { value: number; label: string }) {
  return (
    <div className="lumora-profile-count" aria-label={`${value} ${label}`}>
      <span className="lumora-profile-count-value">{value}</span>
      <span className="lumora-profile-count-label">{label}</span>
    </div>
  );
}

interface PhotoOptionsSheetProps {
  isOpen: boolean;
  onChoose: () => void;
  onRemove: () => void;
  onClose: () => void;
}

/** "Choose new photo" and a red "Remove photo" in a bottom sheet; each closes the sheet before it runs. */
function PhotoOptionsSheet({ isOpen, onChoose, onRemove, onClose }: PhotoOptionsSheetProps) {
  const modal = useRef<HTMLIonModalElement>(null);
  const stop = Math.min(1, SHEET_HEIGHT / Math.max(1, window.innerHeight - 10));
  const after = (action: () => void) => async () => {
    await modal.current?.dismiss();
    action();
  };
  return (
    <IonModal
      ref={modal}
      isOpen={isOpen}
      className="lumora-sheet"
      breakpoints={[0, stop]}
      initialBreakpoint={stop}
      handle
      onDidDismiss={onClose}
      aria-label="Profile photo"
    >
      <div className="lumora-photo-sheet" style={{ height: `${SHEET_HEIGHT}px` }}>
        <IonList lines="none">
          <IonItem button detail={false} onClick={() => void after(onChoose)()}>
            <IonIcon slot="start" icon={imagesOutline} aria-hidden="true" />
            <IonLabel>Choose new photo</IonLabel>
          </IonItem>
          <IonItem
            button
            detail={false}
            className="lumora-photo-sheet-remove"
            onClick={() => void after(onRemove)()}
          >
            <IonIcon slot="start" icon={trashOutline} aria-hidden="true" />
            <IonLabel>Remove photo</IonLabel>
          </IonItem>
        </IonList>
      </div>
    </IonModal>
  );
}

/** Everything below the app bar once the profile row is known. */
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
  const client = useBackend();
  const follows = useMemo(() => new FollowService(client), [client]);
  const [tab, setTab] = useState<'posts' | 'twirls'>('posts');
  // The grid's own query, so both share one channel; reposts are rows of the user's too and count.
  const posts = useLiveCount(
    useCallback(() => liveQuery(client, userPostsQuery(me)).pipe(map((rows) => rows.length)), [client, me]),
  );
  const followers = useLiveCount(useCallback(() => follows.followerCountStream(me), [follows, me]));
  const following = useLiveCount(useCallback(() => follows.followingCountStream(me), [follows, me]));

  const username = text(row?.username);
  const bio = text(row?.bio);
  const avatarUrl = text(row?.avatar_url);

  return (
    <div className="lumora-profile">
      <button
        type="button"
        className="lumora-profile-photo"
        aria-label="Profile photo"
        aria-busy={busy}
        onClick={() => {
          if (!busy) onPhoto();
        }}
      >
        <span className="lumora-profile-photo-circle">
          {avatarUrl !== '' ? (
            <img src={avatarUrl} alt="" draggable={false} />
          ) : (
            <IonIcon icon={person} aria-hidden="true" data-testid="profile-person-icon" />
          )}
        </span>
        <span className="lumora-profile-photo-badge">
          {busy ? (
            <IonSpinner name="circular" aria-label="Updating photo" />
          ) : (
            <IonIcon icon={camera} aria-hidden="true" />
          )}
        </span>
      </button>
      <h2 className="lumora-profile-name">{username}</h2>
      {bio !== '' && <p className="lumora-profile-bio">{bio}</p>}
      <div className="lumora-profile-counts">
        <Count value={posts} label="Posts" />
        <Count value={followers} label="Followers" />
        <Count value={following} label="Following" />
      </div>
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
      <div className="lumora-profile-grid">
        {tab === 'posts' ? <PostsGrid userId={me} /> : <TwirlsGrid userId={me} />}
      </div>
    </div>
  );
}

/** The own profile inside whatever page holds it: the home tab's box, or a page of the stack. */
function ProfileView({ box }: { box: RefObject<HTMLDivElement | null> }) {
  const client = useBackend();
  const signedIn = useCurrentUserId(client);
  const me = signedIn ?? '';
  const isMounted = useIsMounted();
  const { bar, show } = useMessageBar({
    anchor: () => box.current?.closest('ion-tabs')?.querySelector<HTMLElement>('ion-tab-bar'),
  });
  // undefined: the profile row's first list has not arrived.
  const [rows, setRows] = useState<Row[] | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [drawerOpen, setDrawerOpen] = useState(false);

  useEffect(() => {
    if (signedIn === undefined) return;
    setRows(undefined);
    const subscription = liveQuery(client, { table: 'profiles', key: ['id'], filters: { id: me } }).subscribe(
      {
        next: (list) => setRows(list),
        error: () => undefined,
      },
    );
    return () => subscription.unsubscribe();
  }, [client, me, signedIn]);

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
      const jpeg = await avatarJpeg(picked);
      const owner = await requireUserId(client);
      const url = await uploadObject(
        client,
        objectPath('avatars', owner, randomUuid(), 'jpg'),
        jpeg,
        'image/jpeg',
      );
      // The new picture arrives through the live profile row, here and in every avatar of the user.
      await client.from('profiles').update({ avatar_url: url }).eq('id', owner).throwOnError();
    } catch (e) {
      if (isMounted()) show(`Could not update photo: ${errorText(e)}`);
    } finally {
      if (isMounted()) setBusy(false);
    }
  };

  const removeAvatar = async () => {
    setBusy(true);
    try {
      const owner = await requireUserId(client);
      // The stored picture stays; only the profile stops pointing at it.
      await client.from('profiles').update({ avatar_url: '' }).eq('id', owner).throwOnError();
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
