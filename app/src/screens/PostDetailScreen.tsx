/*
 * Shows a single post from a live query, with its pictures or text, its actions and, for its
 * author, a delete button. The id in the address is checked first, and the query's outcome is
 * folded into one state: loading, no such post, or the post. That state and the signed-in user's
 * id decide what the page shows. Deleting goes through a dialog and then leaves the page.
 */
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
  useIonRouter,
  useIonToast,
} from '@ionic/react';
import { useAlert } from '../hooks/useOverlays';
import { trashOutline } from 'ionicons/icons';
import { useCallback, useMemo } from 'react';
import { useParams } from 'react-router-dom';
import { useObservableResult } from '../hooks/useObservable';
import { useServices } from '../hooks/useServices';
import { CommentsSheet } from '../components/CommentsSheet';
import { deletePostDialog } from '../components/deletePostDialog';
import { PostActions } from '../components/PostActions';
import { PostPicture } from '../components/PostPicture';
import { pictureAlt } from '../utils/pictureAlt';
import { repostPost, sharePost } from '../components/postActionHandlers';
import { hasPicture } from '../components/postShareText';
import { TagLine } from '../components/TagLine';
import { useCurrentUserId } from '../hooks/useCurrentUserId';
import { useIsMounted } from '../hooks/useIsMounted';
import type { Post } from '../models/Post';
import '../components/PostCard.css';
import './PostDetailScreen.css';

export const POST_UNAVAILABLE = 'This post is no longer available.';

/** undefined: nothing heard yet (or the live query failed); null: no such post. */
type DetailState = Post | null | undefined;

/**
 * Checks the shape only: 8-4-4-4-12 hex digits in either case, with nothing before or after. An id
 * such as "abc" fails and is never sent to the service.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Lays out each picture of a post as a page of its own; altOf receives the index counted from 0.
 */
function DetailPager({
  imageUrls,
  altOf,
}: {
  imageUrls: readonly string[];
  altOf: (index: number) => string;
}) {
  return (
    <div className="lumora-detail-pager" role="group" aria-label="Pictures">
      {imageUrls.map((url, i) => (
        <div className="lumora-detail-pager-page" key={`${i}:${url}`}>
          <PostPicture src={url} alt={altOf(i)} fill />
        </div>
      ))}
    </div>
  );
}

/** One post by itself, live, with its controls. */
export function PostDetailScreen() {
  // A missing id becomes an empty string, which fails the pattern and so ends in the unavailable
  // text.
  const { id = '' } = useParams<{ id: string }>();
  const services = useServices();
  const { posts: service } = services;
  const me = useCurrentUserId();
  const router = useIonRouter();
  const isMounted = useIsMounted();
  const [presentToast] = useIonToast();
  const [presentAlert] = useAlert();
  // An address that cannot name a post is a post that does not exist.
  const valid = UUID.test(id);
  // With an invalid id the hook gets null instead of a stream. The memo keeps the function stable
  // until the id or the service changes.
  const live = useObservableResult(
    useMemo(() => (valid ? () => service.postByIdStream(id) : null), [valid, id, service]),
  );
  // A failed stream shows the spinner again.
  const state: DetailState = !valid ? null : live.failed ? undefined : live.value;

  const notify = useCallback(
    (message: string) => {
      // Reposting and sharing finish later, perhaps after the page has been left; their message is
      // then dropped.
      if (isMounted()) void presentToast({ message, duration: 2000, position: 'bottom' });
    },
    [isMounted, presentToast],
  );

  const confirmDelete = (postId: string) => {
    // Nothing is deleted here directly: the deletion is a callback handed to the dialog.
    void presentAlert(
      deletePostDialog(() => {
        // The page is left only once the deletion has succeeded. If it fails, the post stays on
        // screen and no message appears.
        service
          .deletePost(postId)
          .then(() => {
            // If the user has already left, going back now would close some other page.
            if (!isMounted()) return;
            // A page opened straight from its address has nothing to go back to, so the home page
            // takes its place in the history.
            if (router.canGoBack()) router.goBack();
            else router.push('/', 'back', 'replace');
          })
          .catch(() => undefined);
      }),
    );
  };

  // Folds "not known yet" into null, so the branches below must test state for undefined before
  // they test post for null.
  const post = state ?? null;
  // Stays false while the user is unknown or signed out, so the delete button needs a definite
  // match.
  const mine = post !== null && me !== undefined && me !== null && post.userId === me;

  let content;
  // Waits for the user id as well, so a post does not first appear as someone else's and then gain
  // its delete button.
  if (state === undefined || me === undefined) {
    content = (
      <div className="lumora-detail-centre">
        <IonSpinner name="circular" aria-label="Loading post" />
      </div>
    );
  } else if (post === null) {
    content = (
      <div className="lumora-detail-centre">
        <p className="lumora-centred-text">{POST_UNAVAILABLE}</p>
      </div>
    );
  } else {
    // Picks one of three layouts: fewer than two addresses give a single picture, two or more the
    // pager, and no picture a text box holding the caption. The caption below the actions depends
    // on the same flag, so it appears once in each layout.
    const withPicture = hasPicture(post);
    content = (
      <article className="lumora-post-detail" aria-label={`Post by ${post.username}`}>
        <div className="lumora-post-header">
          <button
            type="button"
            className="lumora-post-author"
            onClick={() => router.push(mine ? '/profile' : `/profile/${post.userId}`, 'forward')}
          >
            {post.username}
          </button>
          <span className="lumora-post-header-spacer" />
          {mine && (
            <IonButton
              fill="clear"
              className="lumora-icon-button lumora-delete-icon"
              aria-label="Delete post"
              onClick={() => confirmDelete(post.id)}
            >
              <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
            </IonButton>
          )}
        </div>
        {withPicture && post.imageUrls.length < 2 && (
          <PostPicture src={post.imageUrl ?? ''} alt={pictureAlt(post)} />
        )}
        {withPicture && post.imageUrls.length >= 2 && (
          <DetailPager imageUrls={post.imageUrls} altOf={(i) => pictureAlt(post, i, post.imageUrls.length)} />
        )}
        {!withPicture && (
          <div className="lumora-detail-text-box">
            <p>{post.caption}</p>
          </div>
        )}
        <PostActions
          post={post}
          service={service}
          withMusic={false}
          onComments={() => CommentsSheet.show(services, 'post', post.id)}
          onRepost={() => void repostPost(service, post, notify)}
          onShare={() => void sharePost(service, post, { withPicture: false }, notify)}
        />
        {withPicture && <p className="lumora-post-caption">{post.caption}</p>}
        <TagLine names={post.taggedUsernames} />
      </article>
    );
  }

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/" text="" />
          </IonButtons>
          <IonTitle>Post</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>{content}</IonContent>
    </IonPage>
  );
}

/**
 * The same component is exported by name and as the default, so both forms of import get one
 * screen.
 */
export default PostDetailScreen;
