/*
 * Shows three swipeable grids of the signed-in person's posts: saved, liked and reposted. The tabs
 * share one grid component and differ in the source it passes to the post service's stream.
 * Nothing is streamed until the user id is known.
 */
import { IonContent } from '@ionic/react';
import { useCallback } from 'react';
import { POSTS_GRID, TileGrid, type GridKind } from '../../components/ProfileGrid';
import { useCurrentUserId } from '../../hooks/useCurrentUserId';
import { useObservable } from '../../hooks/useObservable';
import { useServices } from '../../hooks/useServices';
import { LIKED, REPOSTS, SAVED, type ActivitySource } from '../../services/activity';
import { SwipeTabs } from '../admin/SwipeTabs';
import { PlainPage } from './PlainPage';

const ACTIVITY_GRID: GridKind = { ...POSTS_GRID, emptyText: 'Nothing here yet' };

function ActivityGrid({ source, me }: { source: ActivitySource; me: string }) {
  const { posts } = useServices();
  // useCallback keeps the same function between renders until the service, source or user changes.
  // An inline function would be new at each render, and useObservable would be given a different
  // source every time.
  const page = useObservable(useCallback(() => posts.activityStream(source, me), [posts, source, me]));
  return <TileGrid kind={ACTIVITY_GRID} page={page} />;
}

/** The posts I saved, liked and reposted. */
export default function YourActivityScreen() {
  const signedIn = useCurrentUserId();
  const me = signedIn ?? '';
  // PlainPage is told not to add a content area because this page brings its own, with vertical
  // scrolling off.
  return (
    <PlainPage title="Your Activity" content={false}>
      <IonContent scrollY={false}>
        {signedIn === undefined ? null : (
          <SwipeTabs
            label="Your Activity"
            tabs={[
              { label: 'Saved', content: <ActivityGrid source={SAVED} me={me} /> },
              { label: 'Liked', content: <ActivityGrid source={LIKED} me={me} /> },
              { label: 'Reposts', content: <ActivityGrid source={REPOSTS} me={me} /> },
            ]}
          />
        )}
      </IonContent>
    </PlainPage>
  );
}
