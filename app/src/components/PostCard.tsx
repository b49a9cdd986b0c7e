/*
 * Draws one post of the feed and skips redraws that would show nothing new. The signed-in user's
 * id decides the header: the author gets an options menu, others get a follow button. Taps leave
 * the card through the handlers in its props, the router, or the repost and share helpers, which
 * are handed notify. Posts are compared by content and the other props by identity, so the parent
 * has to keep its handlers stable for the skipping to work.
 */
import { IonButton, IonIcon, useIonRouter } from '@ionic/react';
import { ellipsisVertical, repeatOutline } from 'ionicons/icons';
import { Suspense, lazy, memo, useState } from 'react';
import type { Post } from '../models/Post';
import type { FollowService } from '../services/FollowService';
import type { PostService } from '../services/PostService';
import { ImageCarousel } from './ImageCarousel';
import { PostActions } from './PostActions';
import { PostFollowButton } from './PostFollowButton';
import { PostPicture } from './PostPicture';
import { pictureAlt } from '../utils/pictureAlt';
import { repostPost, sharePost, type Notify } from './postActionHandlers';
import { hasPicture, POST_SHARE_SUBJECT } from './postShareText';
import { TagLine } from './TagLine';
import { POST_CARD_TEXTS } from './PostCardTexts';
import './PostCard.css';

// Only an opened menu needs the popover's code: the first cards are drawn without it.
const PostMenu = lazy(() => import('./PostMenu'));

/**
 * sameCard checks these props one by one: a prop added here needs a line there too, or a change in
 * it alone would not redraw the card.
 */
export interface PostCardProps {
  post: Post;
  /** The signed-in user's id (null: nobody). */
  me: string | null;
  service: PostService;
  follows: FollowService;
  notify: Notify;
  /**
   * Takes the post id, so one stable function can serve all cards of a list; a new function per
   * card and render would defeat the memo.
   */
  onComments: (postId: string) => void;
  onDelete: (postId: string) => void;
}

/** One post of the feed with every control. */
function PostCardView({ post, me, service, follows, notify, onComments, onDelete }: PostCardProps) {
  const router = useIonRouter();
  // The tap's event is kept beside the open flag because the popover is placed by it.
  const [menu, setMenu] = useState<{ open: boolean; event?: Event }>({ open: false });
  // Once opened, the menu stays built, so it closes as a menu does.
  const [menuUsed, setMenuUsed] = useState(false);
  // With nobody signed in this is false, so the card shows the follow button and opens the author
  // by id.
  const mine = me !== null && post.userId === me;
  // Also decides where the caption goes: below the picture after the username, or alone as the
  // body of the card.
  const withPicture = hasPicture(post);

  const openAuthor = () => router.push(mine ? '/profile' : `/profile/${post.userId}`, 'forward');

  return (
    <article className="lumora-post-card" aria-label={`Post by ${post.username}`} data-post-id={post.id}>
      {post.repostOf !== null && (
        <div className="lumora-repost-line">
          <IonIcon icon={repeatOutline} aria-hidden="true" />
          <span>{POST_CARD_TEXTS.reposted}</span>
        </div>
      )}
      <div className="lumora-post-header">
        <button type="button" className="lumora-post-author" onClick={openAuthor}>
          {post.username}
        </button>
        <span className="lumora-post-header-spacer" />
        {mine ? (
          <>
            <IonButton
              fill="clear"
              className="lumora-icon-button"
              aria-label={POST_CARD_TEXTS.options}
              onClick={(e) => {
                // The first tap mounts the lazy menu; until its code arrives, the Suspense
                // fallback draws nothing.
                setMenuUsed(true);
                setMenu({ open: true, event: e.nativeEvent });
              }}
            >
              <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
            </IonButton>
            {menuUsed && (
              <Suspense fallback={null}>
                <PostMenu
                  isOpen={menu.open}
                  event={menu.event}
                  onDelete={() => {
                    // Closes the menu before telling the parent. onClosed sets the closed state
                    // again after the dismissal, which is also how a tap outside the menu gets
                    // recorded here.
                    setMenu({ open: false });
                    onDelete(post.id);
                  }}
                  onClosed={() => setMenu({ open: false })}
                />
              </Suspense>
            )}
          </>
        ) : (
          <PostFollowButton authorId={post.userId} follows={follows} />
        )}
      </div>
      {withPicture && post.imageUrls.length < 2 && (
        <PostPicture src={post.imageUrl ?? ''} alt={pictureAlt(post)} />
      )}
      {withPicture && post.imageUrls.length >= 2 && (
        <ImageCarousel imageUrls={post.imageUrls} altOf={(i) => pictureAlt(post, i, post.imageUrls.length)} />
      )}
      {!withPicture && <p className="lumora-post-text-body">{post.caption}</p>}
      <PostActions
        post={post}
        service={service}
        withMusic
        onComments={() => onComments(post.id)}
        onRepost={() => void repostPost(service, post, notify)}
        onShare={() =>
          void sharePost(service, post, { withPicture: true, subject: POST_SHARE_SUBJECT }, notify)
        }
      />
      {withPicture && (
        <p className="lumora-post-caption">
          <b>{post.username}</b> {post.caption}
        </p>
      )}
      <TagLine names={post.taggedUsernames} />
    </article>
  );
}

/** The same post as far as a card shows it: each re-read of a list makes new records of unchanged rows. */
function samePost(a: Post, b: Post): boolean {
  if (a === b) return true;
  const x = a as unknown as Record<string, unknown>;
  const y = b as unknown as Record<string, unknown>;
  // Compares one level deep: arrays item by item, everything else with ===. A re-read ['p', 'q']
  // equals the old ['p', 'q'], but ['q', 'p'] does not, since order counts. A field holding a
  // plain object would differ on each re-read and redraw the card.
  return Object.keys(x).every((field) => {
    const [u, v] = [x[field], y[field]];
    return Array.isArray(u) && Array.isArray(v)
      ? u.length === v.length && u.every((item, i) => item === v[i])
      : u === v;
  });
}

/**
 * True means the card may keep its last drawing, so a difference in any one of these has to give
 * false.
 */
function sameCard(a: PostCardProps, b: PostCardProps): boolean {
  return (
    samePost(a.post, b.post) &&
    a.me === b.me &&
    a.service === b.service &&
    a.follows === b.follows &&
    a.notify === b.notify &&
    a.onComments === b.onComments &&
    a.onDelete === b.onDelete
  );
}

// Scrolling redraws the list every frame, and every re-read of the feed (a join, my marks) makes new records:
// a card redraws only when what it shows (or a handler) changes.
export const PostCard = memo(PostCardView, sameCard);
