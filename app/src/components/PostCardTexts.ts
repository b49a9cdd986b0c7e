/**
 * What a feed card says and how big its parts are: the app's card and the page's drawn copy of the first cards
 * (app/src/screens/feedShellCard.ts) read them here.
 */
export const POST_CARD_TEXTS = {
  reposted: 'Reposted',
  follow: 'Follow',
  options: 'Post options',
  like: 'Like',
  unlike: 'Unlike',
  comments: 'Comments',
  repost: 'Repost',
  share: 'Share',
  save: 'Save',
  unsave: 'Unsave',
  playMusic: 'Play music',
  /** Before the tagged names: "with @a, @b". */
  taggedWith: 'with',
} as const;

/** A single picture keeps its own shape between these (width / height), cropped to that; square while it loads. */
export const POST_PICTURE_SHAPE = { tallest: 4 / 5, widest: 1.91 } as const;

/** The shape a picture of `width` × `height` is shown at. */
export function pictureRatio(width: number, height: number): number {
  const natural = height > 0 ? width / height : 1;
  return Math.min(POST_PICTURE_SHAPE.widest, Math.max(POST_PICTURE_SHAPE.tallest, natural));
}

/** The word mark in the feed's app bar, in CSS pixels. */
export const FEED_WORDMARK_SIZE = 24;
