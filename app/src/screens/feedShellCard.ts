import { POST_CARD_TEXTS as T } from '../components/PostCardTexts';
import { hasPicture } from '../components/postShareText';
import { Post } from '../models/Post';
import { countOf, type Row } from '../models/rowFields';
import { FEED_MARK_FIELDS } from '../services/feedQuery';
import { pictureAlt } from '../utils/pictureAlt';
import { imageSrcSet } from '../utils/sizedImage';
import { withCount } from '../utils/withCount';
import { CARD_ICONS, inlineIcon } from './feedShellIcons';
import type { CardControl } from './feedShellTexts';

const escapeHtml = (text: string) =>
  text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');

/**
 * A row of the feed's first page (my marks embedded) as the post its card shows, read as the post service
 * reads it; undefined for a row it would not take.
 */
export function earlyPost(row: Row): Post | undefined {
  const marked = (field: string) => {
    const value = row[field];
    return Array.isArray(value) ? value.length > 0 : undefined;
  };
  const liked = marked(FEED_MARK_FIELDS.likes);
  const saved = marked(FEED_MARK_FIELDS.saves);
  if (liked === undefined || saved === undefined) return undefined;
  try {
    return Post.fromRow(row, countOf(row, 'like_count'), liked, saved);
  } catch {
    return undefined;
  }
}

const icon = (name: keyof typeof CARD_ICONS) => inlineIcon(CARD_ICONS[name]);

function button(control: CardControl, postId: string, label: string, body: string, extra = ''): string {
  return `<button type="button" class="fs-icon${extra}" aria-label="${escapeHtml(label)}" data-tap="${control}:${escapeHtml(postId)}">${body}</button>`;
}

/** An action with the count beside it; a count of undefined shows none. */
function action(content: string, count: number | undefined): string {
  return `<span class="fs-action">${content}${count === undefined ? '' : `<span class="fs-count" aria-hidden="true">${count}</span>`}</span>`;
}

/** A card's picture: a single one at its own shape once loaded (square until then), a set as a square. */
function picture(post: Post): string {
  const url = post.imageUrl ?? '';
  const srcset = imageSrcSet(url);
  const count = post.imageUrls.length;
  const img = `<img src="${escapeHtml(url)}"${srcset ? ` srcset="${escapeHtml(srcset)}"` : ''} sizes="100vw" alt="${escapeHtml(pictureAlt(post, 0, count))}" draggable="false">`;
  if (count < 2) return `<div class="fs-picture">${img}</div>`;
  const dots = post.imageUrls.map((_, i) => `<span${i === 0 ? ' class="fs-dot-on"' : ''}></span>`).join('');
  return `<div class="fs-picture fs-set">${img}<span class="fs-counter">1/${count}</span><span class="fs-dots" aria-hidden="true">${dots}</span></div>`;
}

/**
 * One post's card as the page draws it before the app has loaded: the parts of the app's card, in its boxes,
 * each control keeping the tap for the app (`data-tap`).
 */
export function feedShellCard(post: Post, me: string): string {
  const id = post.id;
  const name = escapeHtml(post.username);
  const withPicture = hasPicture(post);
  const liked = post.likedByMe;
  const head =
    post.userId === me
      ? button('options', id, T.options, icon('options'))
      : `<button type="button" class="fs-follow" data-tap="follow:${escapeHtml(id)}">${T.follow}</button>`;
  const repostCount = post.repostCount >= 1 ? post.repostCount : undefined;
  const shareCount = post.shareCount >= 1 ? post.shareCount : undefined;
  const music = post.musicUrl !== null && post.musicUrl !== '';
  return [
    `<article class="fs-card" aria-label="Post by ${name}" data-post-id="${escapeHtml(id)}">`,
    post.repostOf !== null ? `<div class="fs-repost">${icon('repost')}<span>${T.reposted}</span></div>` : '',
    `<div class="fs-head"><button type="button" class="fs-author" data-tap="author:${escapeHtml(id)}">${name}</button><span class="fs-gap"></span>${head}</div>`,
    withPicture ? picture(post) : `<p class="fs-text">${escapeHtml(post.caption)}</p>`,
    '<div class="fs-actions">',
    action(
      button(
        'like',
        id,
        withCount(liked ? T.unlike : T.like, post.likeCount),
        icon('like') + icon('liked'),
        liked ? ' fs-like fs-on' : ' fs-like',
      ),
      post.likeCount,
    ),
    action(
      button('comments', id, withCount(T.comments, post.commentCount), icon('comments')),
      post.commentCount,
    ),
    action(button('repost', id, withCount(T.repost, repostCount), icon('repost')), repostCount),
    action(button('share', id, withCount(T.share, shareCount), icon('share')), shareCount),
    '<span class="fs-gap"></span>',
    music ? button('music', id, T.playMusic, icon('music'), ' fs-music') : '',
    button(
      'save',
      id,
      post.savedByMe ? T.unsave : T.save,
      icon('save') + icon('saved'),
      post.savedByMe ? ' fs-save fs-on' : ' fs-save',
    ),
    '</div>',
    withPicture ? `<p class="fs-caption"><b>${name}</b> ${escapeHtml(post.caption)}</p>` : '',
    post.taggedUsernames.length > 0
      ? `<p class="fs-tags">${T.taggedWith} ${escapeHtml(post.taggedUsernames.map((n) => `@${n}`).join(', '))}</p>`
      : '',
    '</article>',
  ].join('');
}
