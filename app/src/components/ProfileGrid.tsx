/*
 * Shows a user's posts or Twirls as square tiles and loads further pages as the end comes near.
 * ProfileGrid picks the stream and follows it; TileGrid turns the latest page into a spinner, an
 * empty line or tiles, and NearEnd calls that page's loadMore. What differs between the grids sits
 * in GridKind objects, so TileGrid needs no case for either.
 */
import { IonIcon, IonSpinner, useIonRouter } from '@ionic/react';
import { playCircleOutline } from 'ionicons/icons';
import { useCallback } from 'react';
import type { Observable } from 'rxjs';
import { useObservableResult } from '../hooks/useObservable';
import { useServices } from '../hooks/useServices';
import type { Row } from '../models/Row';
import type { Paged } from '../services/Services';
import type { Services } from '../services/Services';
import { GRID_TILE, sizedImageUrl } from '../utils/sizedImage';
import { NearEnd } from './NearEnd';
import { PostTile } from './PostTile';
import './ProfileGrid.css';

/** What a grid of square tiles shows, three to a row. */
export interface GridKind {
  readonly loadingLabel: string;
  readonly emptyText: string;
  readonly listLabel: string;
  /**
   * Must return an element with its own key, since TileGrid puts the results straight into the
   * list.
   */
  readonly tile: (row: Row) => React.ReactNode;
}

function TwirlTile({ row }: { row: Row }) {
  const router = useIonRouter();
  // Encoded below so that it stays one path segment: a/b would become a%2Fb.
  const id = String(row.id);
  // The poster frame stands in for the video; Twirls without one keep the plain tile.
  const poster = typeof row.poster_url === 'string' ? row.poster_url : '';
  return (
    <button
      type="button"
      role="listitem"
      className="lumora-grid-tile lumora-grid-twirl-tile"
      aria-label="Twirl"
      onClick={() => router.push(`/twirl/${encodeURIComponent(id)}`, 'forward')}
    >
      {poster !== '' && (
        <img
          src={sizedImageUrl(poster, GRID_TILE)}
          alt=""
          loading="lazy"
          decoding="async"
          draggable={false}
        />
      )}
      <IonIcon icon={playCircleOutline} aria-hidden="true" />
    </button>
  );
}

export const POSTS_GRID: GridKind = {
  loadingLabel: 'Loading posts',
  emptyText: 'No posts yet',
  listLabel: 'Posts',
  tile: (row) => <PostTile key={String(row.id)} row={row} />,
};

export const TWIRLS_GRID: GridKind = {
  loadingLabel: 'Loading Twirls',
  emptyText: 'No Twirls yet',
  listLabel: 'Twirls',
  tile: (row) => <TwirlTile key={String(row.id)} row={row} />,
};

/** Rows as square tiles: a spinner before the first list, a line when there is nothing. */
export function TileGrid({ kind, page }: { kind: GridKind; page: Paged<Row> | undefined }) {
  // Missing rows mean the list is not known yet and give the spinner; an empty array is an answer
  // and gives the empty text.
  const rows = page?.rows;
  if (page === undefined || rows === undefined)
    return (
      <div className="lumora-grid-state">
        <IonSpinner name="circular" aria-label={kind.loadingLabel} />
      </div>
    );
  if (rows.length === 0)
    return (
      <div className="lumora-grid-state">
        <p>{kind.emptyText}</p>
      </div>
    );
  // The row count tells NearEnd that a page arrived: going from 12 to 24 makes it observe afresh
  // and ask again if the mark is still within reach.
  return (
    <>
      <div className="lumora-grid" role="list" aria-label={kind.listLabel}>
        {rows.map((row) => kind.tile(row))}
      </div>
      <NearEnd more={page.more} onReach={page.loadMore} loaded={rows.length} label={kind.loadingLabel} />
    </>
  );
}

/**
 * Stands in for a list that failed before its first page, so the empty text shows instead of an
 * endless spinner.
 */
const NOTHING: Paged<Row> = { rows: [], more: false, loadMore: () => undefined };

const STREAMS: Record<'posts' | 'twirls', (services: Services, userId: string) => Observable<Paged<Row>>> = {
  posts: (services, userId) => services.posts.userPostsStream(userId),
  twirls: (services, userId) => services.twirls.userTwirlsStream(userId),
};

/** A user's posts or Twirls as tiles, newest first; a list that fails before its first shows as empty. */
export function ProfileGrid({ userId, of }: { userId: string; of: 'posts' | 'twirls' }) {
  const services = useServices();
  // useCallback keeps the function the same between renders until the services, kind or user
  // change, so the hook gets a new one only when another stream is wanted.
  const { value, failed } = useObservableResult(
    useCallback(() => STREAMS[of](services, userId), [services, of, userId]),
  );
  // A value wins over the failure flag, so tiles stay up while there is one.
  return (
    <TileGrid
      kind={of === 'posts' ? POSTS_GRID : TWIRLS_GRID}
      page={value ?? (failed ? NOTHING : undefined)}
    />
  );
}
