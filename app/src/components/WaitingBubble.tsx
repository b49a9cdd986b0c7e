/*
 * Draws one outbox item as a bubble with a status line below it, which depends on whether the item
 * carries a failure. The component keeps no state: both buttons hand the item's id to the
 * callbacks, and the bubble changes only when its props do.
 */
import { IonButton } from '@ionic/react';
import type { OutboxItem } from '../services/Outbox';
import './MessageBubble.css';

export interface WaitingBubbleProps {
  item: OutboxItem;
  onRetry: (id: string) => void;
  onDiscard: (id: string) => void;
}

/** A message of mine the backend has not stored yet: waiting for the network, or refused with a retry. */
export function WaitingBubble({ item, onRetry, onDiscard }: WaitingBubbleProps) {
  // Any defined `failure` counts as refused, even an empty one; undefined means still waiting, and
  // then no buttons are offered.
  const refused = item.failure !== undefined;
  return (
    <div role="listitem" className="lumora-bubble-row lumora-bubble-row-mine lumora-bubble-row-waiting">
      <div
        className="lumora-bubble lumora-bubble-text lumora-bubble-mine lumora-bubble-waiting"
        data-outbox-id={item.id}
      >
        <span className="lumora-bubble-text">{item.text}</span>
      </div>
      <div className="lumora-bubble-status">
        {refused ? (
          <>
            <span>Not sent.</span>
            <IonButton fill="clear" size="small" onClick={() => onRetry(item.id)}>
              Retry
            </IonButton>
            <IonButton fill="clear" size="small" color="danger" onClick={() => onDiscard(item.id)}>
              Delete
            </IonButton>
          </>
        ) : (
          <span>Waiting for network…</span>
        )}
      </div>
    </div>
  );
}
