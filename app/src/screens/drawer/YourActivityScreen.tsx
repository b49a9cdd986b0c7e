import { IonContent, IonSpinner } from '@ionic/react';
import { useEffect, useState } from 'react';
import { liveQuery, type Row } from '../../backend/liveQuery';
import { useBackend } from '../../components/BackendContext';
import { PostTile } from '../../components/PostTile';
import { useCurrentUserId } from '../../hooks/useCurrentUserId';
import { SwipeTabs } from '../admin/SwipeTabs';
import { PlainPage } from './PlainPage';
import '../../components/ProfileGrid.css';

interface ActivitySource {
  readonly table: string;
  readonly key: readonly string[];
  readonly postIdColumn: string;
  readonly repostsOnly: boolean;
}

export const SAVED: ActivitySource = {
  table: 'saves',
  key: ['user_id', 'post_id'],
  postIdColumn: 'post_id',
  repostsOnly: false,
};
export const LIKED: ActivitySource = {
  table: 'likes',
  key: ['post_id', 'user_id'],
  postIdColumn: 'post_id',
  repostsOnly: false,
};
export const REPOSTS: ActivitySource = { table: 'posts', key: ['id'], postIdColumn: 'id', repostsOnly: true };

/** The post ids an emission points to, in order; for reposts only the rows that repost something. */
export function activityPostIds(source: ActivitySource, rows: readonly Row[]): string[] {
  return rows
    .filter((row) => !source.repostsOnly || (row.repost_of !== null && row.repost_of !== undefined))
    .map((row) => String(row[source.postIdColumn]));
}

/** undefined: still loading (or failed); an array: the posts to show. */
type GridState = Row[] | undefined;

function ActivityGrid({ source, me }: { source: ActivitySource; me: string }) {
  const client = useBackend();
  const [posts, setPosts] = useState<GridState>(undefined);

  useEffect(() => {
    setPosts(undefined);
    let live = true;
    // Each emission asks afresh; a slower older answer must not overwrite a newer one.
    let asked = 0;
    const subscription = liveQuery(client, {
      table: source.table,
      key: source.key,
      filters: { user_id: me },
    }).subscribe({
      next: (rows) => {
        const ids = activityPostIds(source, rows);
        const ask = ++asked;
        if (ids.length === 0) {
          setPosts([]);
          return;
        }
        void (async () => {
          const { data, error } = await client.from('posts').select('*').in('id', ids);
          if (!live || ask !== asked || error) return;
          setPosts((data ?? []) as Row[]);
        })();
      },
      error: () => undefined,
    });
    return () => {
      live = false;
      subscription.unsubscribe();
    };
  }, [client, me, source]);

  if (posts === undefined)
    return (
      <div className="lumora-grid-state">
        <IonSpinner name="circular" aria-label="Loading posts" />
      </div>
    );
  if (posts.length === 0)
    return (
      <div className="lumora-grid-state">
        <p>Nothing here yet</p>
      </div>
    );
  return (
    <div className="lumora-grid" role="list" aria-label="Posts">
      {posts.map((post) => (
        <PostTile key={String(post.id)} row={post} />
      ))}
    </div>
  );
}

/** The posts I saved, liked and reposted. */
export default function YourActivityScreen() {
  const client = useBackend();
  const signedIn = useCurrentUserId(client);
  const me = signedIn ?? '';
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
