import type { Row } from '../models/Row.ts';

/** A list of my activity: the table naming the posts, its key, and which column holds the post id. */
export interface ActivitySource {
  readonly table: string;
  readonly key: readonly string[];
  readonly postIdColumn: string;
  readonly repostsOnly: boolean;
}

export const SAVED: ActivitySource = {
  table: 'saves',
  key: ['user_id', 'post_id'],
  postIdColumn: 'post_id',
  repostsOnly: false,
};
export const LIKED: ActivitySource = {
  table: 'likes',
  key: ['post_id', 'user_id'],
  postIdColumn: 'post_id',
  repostsOnly: false,
};
export const REPOSTS: ActivitySource = { table: 'posts', key: ['id'], postIdColumn: 'id', repostsOnly: true };

/** The post ids an emission points to, in order; for reposts only the rows that repost something. */
export function activityPostIds(source: ActivitySource, rows: readonly Row[]): string[] {
  return rows
    .filter((row) => !source.repostsOnly || (row.repost_of !== null && row.repost_of !== undefined))
    .map((row) => String(row[source.postIdColumn]));
}
