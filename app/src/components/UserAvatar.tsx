import { IonIcon } from '@ionic/react';
import { person } from 'ionicons/icons';
import { useCallback, useState } from 'react';
import { useObservable } from '../hooks/useObservable';
import type { Row } from '../models/Row';
import { useServices } from '../hooks/useServices';
import { sizedImageUrl } from '../utils/sizedImage';

export interface UserAvatarProps {
  userId: string;
  /** Circle radius in CSS pixels. */
  radius?: number;
}

/** The picture address of a profile query's emission: the first row's non-empty `avatar_url`, else none. */
export function avatarAddress(rows: readonly Row[] | undefined): string | null {
  const url = rows && rows.length > 0 ? rows[0].avatar_url : null;
  return typeof url === 'string' && url !== '' ? url : null;
}

/**
 * A user's round picture, looked up live from their profile row, so a new or removed photo shows everywhere at
 * once. Identical live queries are shared, so a list full of one user's avatars holds one channel.
 */
export function UserAvatar({ userId, radius = 20 }: UserAvatarProps) {
  const { profiles } = useServices();
  const rows = useObservable(useCallback(() => profiles.profileStream(userId), [profiles, userId]));
  const address = avatarAddress(rows);
  // The address that failed to load; a new address gets its own try.
  const [brokenAddress, setBrokenAddress] = useState<string | null>(null);
  const broken = address !== null && brokenAddress === address;

  const size = radius * 2;
  return (
    <span
      className="lumora-user-avatar"
      data-user-id={userId}
      aria-hidden="true"
      style={{
        width: `${size}px`,
        height: `${size}px`,
        flex: `0 0 ${size}px`,
        borderRadius: '50%',
        overflow: 'hidden',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: 'rgba(var(--ion-color-primary-rgb), 0.2)',
      }}
    >
      {address !== null ? (
        <img
          src={sizedImageUrl(address, { width: size, height: size })}
          alt=""
          loading="lazy"
          decoding="async"
          onError={() => setBrokenAddress(address)}
          style={{
            width: '100%',
            height: '100%',
            objectFit: 'cover',
            visibility: broken ? 'hidden' : 'visible',
          }}
        />
      ) : (
        <IonIcon
          icon={person}
          style={{ color: 'var(--ion-color-primary)', fontSize: `${Math.round(radius * 1.1)}px` }}
        />
      )}
    </span>
  );
}
