/**
 * The feed's first page as one REST read: the newest posts with my likes and saves of them embedded, so a
 * first card needs no second round trip. Plain values only: the page's early script builds the same read
 * without the client library.
 */

export const FEED_PAGE_SIZE = 20;

/** The fields of a first-page row that hold my marks of it (each a list, empty when not marked). */
export const FEED_MARK_FIELDS = { likes: 'my_likes', saves: 'my_saves' } as const;

export const FEED_FIRST_SELECT = `*,${FEED_MARK_FIELDS.likes}:likes(post_id),${FEED_MARK_FIELDS.saves}:saves(post_id)`;

/** The embedded marks are those of `me` only (likes are readable by everyone). */
export function feedMarkFilters(me: string): Record<string, string> {
  return { [`${FEED_MARK_FIELDS.likes}.user_id`]: me, [`${FEED_MARK_FIELDS.saves}.user_id`]: me };
}

/** The query string of the first page as the client library sends it. */
export function feedFirstPageQuery(me: string): string {
  const params = new URLSearchParams({ select: FEED_FIRST_SELECT });
  for (const [column, value] of Object.entries(feedMarkFilters(me))) params.append(column, `eq.${value}`);
  params.append('order', 'created_at.desc,id.desc');
  params.append('limit', String(FEED_PAGE_SIZE));
  return params.toString();
}
