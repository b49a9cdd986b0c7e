/*
 * Lists posts and Twirls for moderation with one shared component. What differs between the two
 * sits in a `ContentKind` object: the texts, the stream to read and the call that deletes. A tap
 * on a row's button opens a confirmation, whose callback calls the service; the list itself is not
 * edited here and changes only when the stream delivers again.
 */
import { IonButton, IonIcon, IonItem, IonLabel } from '@ionic/react';
import { useAlert } from '../../hooks/useOverlays';
import { trashOutline } from 'ionicons/icons';
import { useCallback } from 'react';
import type { Observable } from 'rxjs';
import type { Row } from '../../models/Row';
import { useServices } from '../../hooks/useServices';
import { AdminService } from '../../services/AdminService';
import { LiveList, text } from './LiveList';
import { SwipeTabs } from './SwipeTabs';
import { useObservable } from '../../hooks/useObservable';
import { deleteButtons } from '../../components/deletePostDialog';

/**
 * The two functions receive the service as an argument, so each kind can be a plain module
 * constant although the service is available only through a hook.
 */
interface ContentKind {
  readonly label: string;
  readonly empty: string;
  readonly dialogTitle: string;
  readonly stream: (service: AdminService) => Observable<Row[]>;
  readonly remove: (service: AdminService, id: string) => Promise<void>;
}

const POSTS: ContentKind = {
  label: 'Posts',
  empty: 'No posts',
  dialogTitle: 'Delete this post?',
  stream: (s) => s.allPostsStream(),
  remove: (s, id) => s.deletePost(id),
};

const TWIRLS: ContentKind = {
  label: 'Twirls',
  empty: 'No Twirls',
  dialogTitle: 'Delete this Twirl?',
  stream: (s) => s.allTwirlsStream(),
  remove: (s, id) => s.deleteTwirl(id),
};

function ContentList({ kind }: { kind: ContentKind }) {
  const services = useServices();
  const { admin: service } = services;
  // The kinds are module constants and keep their identity, so this callback stays the same until
  // the service changes.
  const rows = useObservable(useCallback(() => kind.stream(service), [kind, service]));
  const [presentAlert] = useAlert();

  // Deletes nothing by itself: the removal sits in the callback given to `deleteButtons`, with the
  // row's id held from the tap.
  const askDelete = (id: string) =>
    void presentAlert({
      cssClass: 'lumora-dialog',
      header: kind.dialogTitle,
      // The row leaves with the next list; a refusal shows nothing.
      buttons: deleteButtons(() => {
        // The catch keeps a refused deletion from becoming an unhandled rejection.
        kind.remove(service, id).catch(() => undefined);
      }),
    });

  return (
    <LiveList rows={rows} empty={kind.empty} label={kind.label}>
      {(row) => {
        const id = String(row.id);
        // An empty fallback lets the button's label fall back to the kind: the caption "Sunset"
        // gives "Delete Sunset", no caption gives "Delete Posts".
        const caption = text(row.caption, '');
        return (
          <IonItem key={id} className="lumora-admin-row">
            <IonLabel>
              <h2>{text(row.username, 'unknown')}</h2>
              <p className="lumora-admin-caption">{caption}</p>
            </IonLabel>
            <IonButton
              slot="end"
              fill="clear"
              color="danger"
              aria-label={`Delete ${caption || kind.label}`}
              onClick={() => askDelete(id)}
            >
              <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
            </IonButton>
          </IonItem>
        );
      }}
    </LiveList>
  );
}

/** Every post and every Twirl, newest first, each with a delete button. */
export function AdminContentTab() {
  // Each tab gets its own `ContentList`, and with it its own rows and confirmation.
  return (
    <SwipeTabs
      label="Content"
      tabs={[
        { label: 'Posts', content: <ContentList kind={POSTS} /> },
        { label: 'Twirls', content: <ContentList kind={TWIRLS} /> },
      ]}
    />
  );
}
