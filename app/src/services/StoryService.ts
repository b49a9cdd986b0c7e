import type { SupabaseClient } from '@supabase/supabase-js';
import { map, type Observable } from 'rxjs';
import { objectPath, uploadObject, type FileBody } from '../backend/bucket.ts';
import { liveQuery, type Row } from '../backend/liveQuery.ts';
import { randomUuid, type UuidSource } from '../backend/uuid.ts';
import { parseDateTime } from '../utils/localTime.ts';
import { requireUserId, usernameOf } from './currentUser.ts';

/** How long a story stays visible. */
export const STORY_LIFETIME_MS = 86_400 * 1000;

function createdAtMs(row: Row): number | null {
  const value = row.created_at;
  if (typeof value !== 'string') return null;
  try {
    return parseDateTime(value).getTime();
  } catch {
    return null;
  }
}

/**
 * Active stories (younger than a day at `now`) grouped by author: authors in the order of their newest
 * story, each author's stories newest first. Expects rows newest first.
 */
export function groupActiveStories(rows: readonly Row[], now: number): Map<string, Row[]> {
  const cutoff = now - STORY_LIFETIME_MS;
  const byUser = new Map<string, Row[]>();
  for (const row of rows) {
    const created = createdAtMs(row);
    if (created === null || created <= cutoff) continue;
    const userId = String(row.user_id);
    const list = byUser.get(userId);
    if (list) list.push(row);
    else byUser.set(userId, [row]);
  }
  return byUser;
}

/** 24-hour picture stories. */
export class StoryService {
  constructor(
    private readonly client: SupabaseClient,
    private readonly uuid: UuidSource = randomUuid,
  ) {}

  /** Ordered map from user id to that user's active story rows; the cut-off is taken at each emission. */
  activeStoriesByUserStream(): Observable<Map<string, Row[]>> {
    return liveQuery(this.client, { table: 'stories', key: ['id'], orderBy: 'created_at' }).pipe(
      map((rows) => groupActiveStories(rows, Date.now())),
    );
  }

  /** Uploads the picture and writes the story row; `festival_tag` is sent only when a tag is given. */
  async uploadStory(picture: FileBody, festivalTag?: string | null): Promise<void> {
    const me = await requireUserId(this.client);
    const username = await usernameOf(this.client, me);
    const mediaUrl = await uploadObject(
      this.client,
      objectPath('stories', me, this.uuid(), 'jpg'),
      picture,
      'image/jpeg',
    );
    const row: Record<string, string> = { user_id: me, username, media_url: mediaUrl };
    if (festivalTag) row.festival_tag = festivalTag;
    await this.client.from('stories').insert(row).throwOnError();
  }

  async deleteStory(storyId: string): Promise<void> {
    await this.client.from('stories').delete().eq('id', storyId).throwOnError();
  }
}
