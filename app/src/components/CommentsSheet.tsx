/*
 * Shows one comment thread in a bottom sheet that plain code can open without placing a component
 * in its own tree. Opening it mounts a separate React root, which lives until the sheet has been
 * dismissed. The view joins two live sources: the stored comments and the outbox items still
 * waiting to be sent. New comments go through the outbox while deletions go straight to the
 * thread's service. Neither action edits the list directly, so what is on screen changes when one
 * of the streams emits.
 */
import {
  IonButton,
  IonContent,
  IonFooter,
  IonIcon,
  IonInput,
  IonModal,
  IonSpinner,
  IonToolbar,
} from '@ionic/react';
import { useAlert } from '../hooks/useOverlays';
import { send, trashOutline } from 'ionicons/icons';
import { useCallback, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { Comment } from '../models/Comment';
import type { CommentService } from '../services/CommentService';
import type { OutboxItem } from '../services/Outbox';
import type { Services } from '../services/Services';
import { ServicesContext, useServices } from '../hooks/useServices';
import { useCurrentUserId } from '../hooks/useCurrentUserId';
import { useIsMounted } from '../hooks/useIsMounted';
import { useObservable } from '../hooks/useObservable';
import './CommentsSheet.css';
import './lumoraDialog.css';
import { deleteButtons } from './deletePostDialog';

/** What a thread is on: a post's thread asks before deleting with a body text, a Twirl's without. */
export type CommentsOn = 'post' | 'twirl';

/**
 * Stands in until the outbox stream has given its first value, so the code below can treat the
 * waiting items as a list at all times.
 */
const NOTHING_WAITING: readonly OutboxItem[] = [];

/**
 * An undefined entry makes the confirmation leave out its message altogether.
 */
const DELETE_MESSAGE: Record<CommentsOn, string | undefined> = {
  post: "This can't be undone.",
  twirl: undefined,
};

/**
 * The view cannot come back after onClosed, because that callback tears down the root it is
 * rendered in.
 */
interface CommentsSheetProps {
  on: CommentsOn;
  service: CommentService;
  parentId: string;
  deleteMessage: string | undefined;
  onClosed: () => void;
}

/** The bottom sheet of one thread: title, live list, and the input row. */
function CommentsSheetView({ on, service, parentId, deleteMessage, onClosed }: CommentsSheetProps) {
  const { outbox } = useServices();
  const me = useCurrentUserId();
  const isMounted = useIsMounted();
  const [presentAlert] = useAlert();
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  // Starts true because the view is mounted only to be shown. It turns false on dismissal and is
  // not set back.
  const [open, setOpen] = useState(true);
  // The state above drives the button, but it changes only with the next render. The ref changes
  // at once, so a second tap before that render cannot send the same text twice.
  const sendingRef = useRef(false);

  // A failure before the first list leaves the spinner; later ones keep the last list.
  const comments = useObservable(useCallback(() => service.commentsStream(parentId), [service, parentId]));
  // Typing re-renders this view on each input. The memoised function stays the same as long as the
  // outbox and the thread do, so useObservable is not handed a new source each time.
  const openWaiting = useCallback(() => outbox.commentsStream(on, parentId), [outbox, on, parentId]);
  const waiting = useObservable(openWaiting) ?? NOTHING_WAITING;

  // Sends the trimmed text. A field holding only spaces trims to an empty string and nothing is
  // sent.
  const submit = async () => {
    const trimmed = text.trim();
    if (trimmed === '' || sendingRef.current) return;
    sendingRef.current = true;
    setSending(true);
    try {
      // Without a network the comment is kept on the device and sent when it is back.
      await outbox.send({ kind: 'comment', thread: on, parentId, text: trimmed });
      // The sheet may have been dismissed while the send ran, so state is touched only while the
      // view is still mounted.
      if (isMounted()) setText('');
    } catch {
      // The text stays in the field for another try.
    } finally {
      // Resetting in the finally block frees the guard after a failure too; otherwise one failed
      // send would block every later try.
      sendingRef.current = false;
      if (isMounted()) setSending(false);
    }
  };

  // Deletes only from the dialog's confirming button. The row is not removed here: it goes once
  // commentsStream emits a list without it, so a failed delete leaves nothing to roll back in this
  // view.
  const confirmDelete = (comment: Comment) => {
    void presentAlert({
      header: 'Delete comment?',
      cssClass: 'lumora-dialog',
      ...(deleteMessage ? { message: deleteMessage } : {}),
      buttons: deleteButtons(() => {
        // Without the catch, a failed delete would surface as an unhandled promise rejection.
        service.deleteComment(comment.id).catch(() => undefined);
      }),
    });
  };

  let body;
  // Undefined means that no list has arrived yet, which differs from an empty list. Waiting items
  // are held back as well until the first list is there.
  if (comments === undefined) {
    body = (
      <div className="lumora-comments-centre">
        <IonSpinner name="circular" aria-label="Loading comments" />
      </div>
    );
  } else if (comments.length === 0 && waiting.length === 0) {
    // Both sources must be empty. With no stored comments and one waiting, the list is drawn
    // instead of this text.
    body = (
      <div className="lumora-comments-centre lumora-comments-empty">No comments yet. Say something!</div>
    );
  } else {
    // Waiting items come above the stored ones, in reverse outbox order. An item whose id is
    // already among the stored comments is skipped, so a comment is not shown twice while the two
    // streams catch up. With a and b waiting and a already stored, only b is drawn as waiting. The
    // filter returns a new array, so reversing it leaves the outbox's own list untouched.
    body = (
      <ul className="lumora-comments-list" aria-label="Comments">
        {waiting
          .filter((item) => !comments.some((c) => c.id === item.id))
          .reverse()
          .map((item) => (
            <li key={item.id} className="lumora-comment lumora-comment-waiting" data-outbox-id={item.id}>
              <p className="lumora-comment-text">
                {item.text}
                <span className="lumora-comment-state">
                  {item.failure === undefined ? ' · Waiting for network…' : ' · Not sent.'}
                </span>
              </p>
              {item.failure !== undefined && (
                <>
                  <IonButton fill="clear" size="small" onClick={() => void outbox.retry(item.id)}>
                    Retry
                  </IonButton>
                  <IonButton fill="clear" size="small" color="danger" onClick={() => outbox.discard(item.id)}>
                    Delete
                  </IonButton>
                </>
              )}
            </li>
          ))}
        {comments.map((comment) => (
          <li key={comment.id} className="lumora-comment" data-comment-id={comment.id}>
            <p className="lumora-comment-text">
              <strong>{comment.username}</strong>
              {comment.text !== '' && ` ${comment.text}`}
            </p>
            {me != null && comment.userId === me && (
              <IonButton
                className="lumora-comment-delete"
                fill="clear"
                size="small"
                aria-label="Delete comment"
                onClick={() => confirmDelete(comment)}
              >
                <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
              </IonButton>
            )}
          </li>
        ))}
      </ul>
    );
  }

  // The 0 breakpoint lets the sheet be dragged shut. State follows when the dismissal starts, but
  // the teardown waits until it has finished, so the closing animation still has its elements.
  return (
    <IonModal
      className="lumora-sheet lumora-comments-sheet"
      isOpen={open}
      initialBreakpoint={0.7}
      breakpoints={[0, 0.4, 0.7, 0.95]}
      // The list scrolls at every height and the input row stays on screen; the sheet moves by its top part.
      expandToScroll={false}
      onWillDismiss={() => setOpen(false)}
      onDidDismiss={onClosed}
      aria-label="Comments"
    >
      <div className="lumora-comments-page ion-page">
        <div className="lumora-comments-header">
          <h2 className="lumora-comments-title">Comments</h2>
        </div>
        <IonContent className="lumora-comments-content">{body}</IonContent>
        <IonFooter className="lumora-comments-footer">
          <IonToolbar>
            <div className="lumora-comments-input-row">
              <IonInput
                className="lumora-comments-input"
                fill="outline"
                placeholder="Add a comment..."
                aria-label="Add a comment..."
                value={text}
                onIonInput={(e) => setText(e.detail.value ?? '')}
                autocapitalize="sentences"
              />
              <IonButton
                className="lumora-comments-send"
                fill="clear"
                disabled={sending}
                aria-label="Send"
                onClick={() => void submit()}
              >
                {sending ? (
                  <IonSpinner name="circular" aria-label="Sending" className="lumora-comments-sending" />
                ) : (
                  <IonIcon slot="icon-only" icon={send} aria-hidden="true" />
                )}
              </IonButton>
            </div>
          </IonToolbar>
        </IonFooter>
      </div>
    </IonModal>
  );
}

/** The comment thread of a post or a Twirl, as a draggable bottom sheet. */
export const CommentsSheet = {
  /** Opens from anywhere: the sheet renders into its own host inside the app and removes itself once dismissed. */
  show(services: Services, on: CommentsOn, parentId: string): void {
    // Each call creates its own host and root, so sheets share no React state. The body takes the
    // host when the page has no ion-app.
    const host = document.createElement('div');
    host.className = 'lumora-sheet-host';
    (document.querySelector('ion-app') ?? document.body).appendChild(host);
    const root = createRoot(host);
    const closed = () => {
      // Leave the dismiss handler before tearing the tree down.
      setTimeout(() => {
        // Unmount first, so that React runs its clean-up and removes its nodes while the host is
        // still in the document.
        root.unmount();
        host.remove();
      }, 0);
    };
    // A separate root inherits no context from the app, so the services must be provided again for
    // the hooks inside the view.
    root.render(
      <ServicesContext.Provider value={services}>
        <CommentsSheetView
          on={on}
          service={on === 'post' ? services.postComments : services.twirlComments}
          parentId={parentId}
          deleteMessage={DELETE_MESSAGE[on]}
          onClosed={closed}
        />
      </ServicesContext.Provider>,
    );
  },
};
