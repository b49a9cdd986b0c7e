import type { Row } from '../models/Row.ts';
import { pictureRatio } from '../components/PostCardTexts.ts';
import { earlyPost, feedShellCard } from '../screens/feedShellCard.ts';
import { FEED_SHELL, FEED_SHELL_CARDS } from '../screens/feedShellTexts.ts';
import { feedShellSettled } from './feedShellSettled.ts';

/** Runs `fn` once the page's body has been read (the drawn feed is in it). */
function whenParsed(fn: () => void): void {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', fn, { once: true });
  else fn();
}

/** A single picture takes its shape once loaded; resolves then (or when it fails). */
function shapeWhenLoaded(card: Element): Promise<void> {
  const box = card.querySelector<HTMLElement>('.fs-picture:not(.fs-set)');
  const img = box?.querySelector('img');
  if (!box || !img) return Promise.resolve();
  return new Promise((resolve) => {
    const shape = () => {
      if (img.naturalWidth > 0)
        box.style.aspectRatio = String(pictureRatio(img.naturalWidth, img.naturalHeight));
      resolve();
    };
    if (img.complete) shape();
    else {
      img.addEventListener('load', shape, { once: true });
      img.addEventListener('error', () => resolve(), { once: true });
    }
  });
}

/**
 * Draws the first cards of the early page into the page's drawn feed. The first one goes in once its picture
 * is in and shaped, so nothing under it moves; an empty or unreadable page draws no card (the app's own screen
 * then says what there is).
 */
export function drawFeedShellCards(rows: readonly Row[], me: string): void {
  const posts = rows.slice(0, FEED_SHELL_CARDS).map(earlyPost);
  if (posts.length === 0 || posts.some((post) => post === undefined)) return feedShellSettled();
  // Made now, off the page: the pictures start loading while the page is still being read.
  const box = document.createElement('div');
  box.innerHTML = posts.map((post) => feedShellCard(post!, me)).join('');
  const cards = Array.from(box.children);
  // Later cards take their shape under the fold (the list clips them).
  const [first] = cards.map(shapeWhenLoaded);
  void first.then(() =>
    whenParsed(() => {
      document.getElementById(FEED_SHELL.listId)?.append(...cards);
      feedShellSettled();
    }),
  );
}
