/*
 * Subscribes to a live query over one user's `twirls` rows and draws the latest list as a grid of
 * buttons. The `rows` state picks the view: undefined shows the spinner, an empty array the empty
 * text, anything else the tiles. Pressing a tile pushes that Twirl's route.
 */
import { IonIcon, IonSpinner, useIonRouter } from '@ionic/react';
import { playCircleOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { liveQuery, type Row } from '../backend/liveQuery';
import { useBackend } from './BackendContext';
import './ProfileGrid.css';

/** A user's Twirls as black square tiles with a play mark, three to a row, newest first. */
export function TwirlsGrid({ userId }: { userId: string }) {
  const client = useBackend();
  const router = useIonRouter();
  const [rows, setRows] = useState<Row[] | undefined>(undefined);

  useEffect(() => {
    // Drops the rows of the previous user, so a changed `userId` shows the spinner and not the old
    // tiles until the new query emits.
    setRows(undefined);
    const subscription = liveQuery(client, {
      table: 'twirls',
      key: ['id'],
      filters: { user_id: userId },
      orderBy: 'created_at',
    }).subscribe({
      next: (list) => setRows(list),
      // An error before the first list turns undefined into an empty array, which ends the
      // spinner; a list already shown stays.
      error: () => setRows((current) => current ?? []),
    });
    return () => subscription.unsubscribe();
  }, [client, userId]);

  if (rows === undefined)
    return (
      <div className="lumora-grid-state">
        <IonSpinner name="circular" aria-label="Loading Twirls" />
      </div>
    );
  if (rows.length === 0)
    return (
      <div className="lumora-grid-state">
        <p>No Twirls yet</p>
      </div>
    );
  return (
    <div className="lumora-grid" role="list" aria-label="Twirls">
      {rows.map((row) => {
        const id = String(row.id);
        return (
          <button
            key={id}
            type="button"
            role="listitem"
            className="lumora-grid-tile lumora-grid-twirl-tile"
            aria-label="Twirl"
            onClick={() => router.push(`/twirl/${encodeURIComponent(id)}`, 'forward')}
          >
            <IonIcon icon={playCircleOutline} aria-hidden="true" />
          </button>
        );
      })}
    </div>
  );
}
