/*
 * Draws a profile page's body, and separately the round picture that a caller can pass in as its
 * photo. The chosen tab is a single piece of state: the segment and the sideways swipe both write
 * it, and the grid below reads it. Profile fields are checked to be strings before they are drawn,
 * while the three counts come from their own hook by user id. A swipe is measured from touch start
 * to touch end through a ref, so moving the finger causes no render.
 */
import { IonIcon, IonLabel, IonSegment, IonSegmentButton } from '@ionic/react';
import { gridOutline, person, playCircleOutline } from 'ionicons/icons';
import { useRef, useState, type ReactNode, type TouchEvent } from 'react';
import { useProfileCounts } from '../hooks/useProfileCounts';
import type { Row } from '../models/Row';
import { ProfileGrid } from './ProfileGrid';
import { sizedImageUrl } from '../utils/sizedImage';

type Tab = 'posts' | 'twirls';
const SWIPE_DISTANCE = 60;

/**
 * A missing row, null or a value of another type becomes an empty string, so callers have one case
 * to test for before they leave an element out.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function Count({ value, label }: { value: number; label: string }) {
  return (
    <div className="lumora-profile-count" aria-label={`${value} ${label}`}>
      <span className="lumora-profile-count-value">{value}</span>
      <span className="lumora-profile-count-label">{label}</span>
    </div>
  );
}

/** The round profile picture, or a person icon without one. */
export function ProfilePhotoCircle({
  row,
  ...rest
}: {
  row: Row | undefined;
  role?: string;
  'aria-label'?: string;
}) {
  const avatarUrl = text(row?.avatar_url);
  return (
    <span className="lumora-profile-photo-circle" {...rest}>
      {avatarUrl !== '' ? (
        <img src={sizedImageUrl(avatarUrl, { width: 96, height: 96 })} alt="" draggable={false} />
      ) : (
        <IonIcon icon={person} aria-hidden="true" data-testid="profile-person-icon" />
      )}
    </span>
  );
}

interface ProfileHeaderProps {
  readonly userId: string;
  readonly row: Row | undefined;
  /** The picture at the top: the own profile's is a button, another user's a plain image. */
  readonly photo: ReactNode;
  /** Drawn between the counts and the tabs (follow and message on another user's profile). */
  readonly actions?: ReactNode;
  /** A sideways swipe over the grid switches between posts and Twirls. */
  readonly swipeTabs?: boolean;
}

/** A profile page's body: picture, name, bio, counts, then the posts and Twirls tabs over their grid. */
export function ProfileHeader({ userId, row, photo, actions, swipeTabs = false }: ProfileHeaderProps) {
  const counts = useProfileCounts(userId);
  const [tab, setTab] = useState<Tab>('posts');
  // Null means no touch is being followed. Nothing drawn depends on it, so it is a ref and not
  // state.
  const touchStart = useRef<{ x: number; y: number } | null>(null);
  const username = text(row?.username);
  const bio = text(row?.bio);

  const onTouchStart = (e: TouchEvent) => {
    const t = e.touches[0];
    touchStart.current = t ? { x: t.clientX, y: t.clientY } : null;
  };
  const onTouchEnd = (e: TouchEvent) => {
    const start = touchStart.current;
    const t = e.changedTouches[0];
    // Cleared before the checks below, so a start point serves one touch end at most, even when
    // the swipe is rejected.
    touchStart.current = null;
    if (!start || !t) return;
    const dx = t.clientX - start.x;
    const dy = t.clientY - start.y;
    // The move must be at least 60 px sideways and at least twice as long sideways as up or down,
    // so that scrolling the grid does not change tabs. With dx -80 and dy 30 it counts, since 80
    // is not below 60; with dx -80 and dy 50 it does not, since 80 is below 100.
    if (Math.abs(dx) < SWIPE_DISTANCE || Math.abs(dx) < Math.abs(dy) * 2) return;
    // Dragging left shows Twirls and dragging right shows posts; there is no wrap-around, so
    // repeating a direction leaves the tab as it is.
    setTab(dx < 0 ? 'twirls' : 'posts');
  };

  return (
    <div className="lumora-profile">
      {photo}
      <h2 className="lumora-profile-name">{username}</h2>
      {bio !== '' && <p className="lumora-profile-bio">{bio}</p>}
      <div className="lumora-profile-counts">
        <Count value={counts.posts} label="Posts" />
        <Count value={counts.followers} label="Followers" />
        <Count value={counts.following} label="Following" />
      </div>
      {actions}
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
      <div
        className="lumora-profile-grid"
        onTouchStart={swipeTabs ? onTouchStart : undefined}
        onTouchEnd={swipeTabs ? onTouchEnd : undefined}
      >
        <ProfileGrid userId={userId} of={tab} />
      </div>
    </div>
  );
}
