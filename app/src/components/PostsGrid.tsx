import { IonSpinner } from '@ionic/react';
import { useEffect, useState } from 'react';
import { liveQuery, type Row } from '../backend/liveQuery';
import { useBackend } from './BackendContext';
import { PostTile } from './PostTile';
import './ProfileGrid.css';

/** The live query of a user's posts, newest first; the profile's post count reads the same list. */
export function userPostsQuery(userId: string) {
  return { table: 'posts', key: ['id'], filters: { user_id: userId }, orderBy: 'created_at' } as const;
}

/** A user's posts as square tiles, three to a row: the first picture, or the caption on a grey tile. */
export function PostsGrid({ userId }: { userId: string }) {
  const client = useBackend();
  // undefined: no first list yet.
  const [rows, setRows] = useState<Row[] | undefined>(undefined);

  useEffect(() => {
    setRows(undefined);
    const subscription = liveQuery(client, userPostsQuery(userId)).subscribe({
      next: (list) => setRows(list),
      error: () => setRows((current) => current ?? []),
    });
    return () => subscription.unsubscribe();
  }, [client, userId]);

  if (rows === undefined)
    return (
      <div className="lumora-grid-state">
        <IonSpinner name="circular" aria-label="Loading posts" />
      </div>
    );
  if (rows.length === 0)
    return (
      <div className="lumora-grid-state">
        <p>No posts yet</p>
      </div>
    );
  return (
    <div className="lumora-grid" role="list" aria-label="Posts">
      {rows.map((row) => (
        <PostTile key={String(row.id)} row={row} />
      ))}
    </div>
  );
}
