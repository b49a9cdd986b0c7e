import type { SupabaseClient } from '@supabase/supabase-js';
import { combineLatest, defer, map, of, switchMap, type Observable } from 'rxjs';
import { objectPath, uploadObject, type FileBody } from '../backend/bucket.ts';
import { liveQuery, type Row } from '../backend/liveQuery.ts';
import { pagedQuery, type Paged } from '../backend/pagedQuery.ts';
import { randomUuid, type UuidSource } from '../backend/uuid.ts';
import { countOf } from '../models/rowFields.ts';
import { Twirl } from '../models/Twirl.ts';
import { currentUserId, requireUserId, usernameOf } from './currentUser.ts';
import { markedPages, type MarkTables } from './markedPages.ts';

const LIKES_KEY = ['twirl_id', 'user_id'] as const;
const TWIRLS = { table: 'twirls', key: ['id'], column: 'created_at', tieBreak: 'id' } as const;
const TWIRL_MARKS: MarkTables = { likes: 'twirl_likes', saves: 'twirl_saves', column: 'twirl_id' };

function toTwirl(row: Row, likedByMe: boolean, savedByMe: boolean): Twirl {
  return Twirl.fromRow(row, countOf(row, 'like_count'), likedByMe, savedByMe);
}

/** Twirls: the live list and single view, uploads, likes, saves, shares, reposts. */
export class TwirlsService {
  constructor(
    private readonly client: SupabaseClient,
    private readonly uuid: UuidSource = randomUuid,
  ) {}

  /** A user's Twirls, newest first, a page at a time. */
  userTwirlsStream(userId: string): Observable<Paged<Row>> {
    return pagedQuery(this.client, { ...TWIRLS, filters: { user_id: userId } });
  }

  /** Every Twirl, newest first, a page at a time, with my liked and saved flags for the loaded ones. */
  twirlsStream(): Observable<Paged<Twirl>> {
    return defer(() => currentUserId(this.client)).pipe(
      switchMap((me) => markedPages(this.client, pagedQuery(this.client, TWIRLS), me, TWIRL_MARKS, toTwirl)),
    );
  }

  /** One Twirl, or null while no such Twirl exists. */
  twirlByIdStream(twirlId: string): Observable<Twirl | null> {
    return defer(() => currentUserId(this.client)).pipe(
      switchMap((me) => {
        const mine = (table: string) =>
          me === null
            ? of<Row[]>([])
            : liveQuery(this.client, { table, key: LIKES_KEY, filters: { twirl_id: twirlId, user_id: me } });
        return combineLatest([
          liveQuery(this.client, { table: 'twirls', key: ['id'], filters: { id: twirlId } }),
          mine('twirl_likes'),
          mine('twirl_saves'),
        ]).pipe(
          map(([twirls, likes, saves]) =>
            twirls.length === 0 ? null : toTwirl(twirls[0], likes.length > 0, saves.length > 0),
          ),
        );
      }),
    );
  }

  /**
   * Uploads the video (always named .mp4) and its poster frame (a JPEG, when there is one), then writes the
   * Twirl row; the caption is stored as given.
   */
  async uploadTwirl(caption: string, video: FileBody, poster?: FileBody | null): Promise<void> {
    const me = await requireUserId(this.client);
    const username = await usernameOf(this.client, me);
    const videoUrl = await uploadObject(
      this.client,
      objectPath('twirls', me, this.uuid(), 'mp4'),
      video,
      'video/mp4',
    );
    const posterUrl = poster
      ? await uploadObject(this.client, objectPath('twirls', me, this.uuid(), 'jpg'), poster, 'image/jpeg')
      : null;
    await this.client
      .from('twirls')
      .insert({ user_id: me, username, video_url: videoUrl, caption, poster_url: posterUrl })
      .throwOnError();
  }

  /** Likes or unlikes, deciding by the flag the Twirl was shown with. Signed out: nothing. */
  async toggleLike(twirl: Twirl): Promise<void> {
    const me = await currentUserId(this.client);
    if (me === null) return;
    if (twirl.likedByMe) {
      await this.client
        .from('twirl_likes')
        .delete()
        .match({ twirl_id: twirl.id, user_id: me })
        .throwOnError();
    } else {
      await this.client.from('twirl_likes').insert({ twirl_id: twirl.id, user_id: me }).throwOnError();
    }
  }

  /** Saves or unsaves, deciding by the flag the Twirl was shown with. Signed out: nothing. */
  async toggleSave(twirl: Twirl): Promise<void> {
    const me = await currentUserId(this.client);
    if (me === null) return;
    if (twirl.savedByMe) {
      await this.client
        .from('twirl_saves')
        .delete()
        .match({ twirl_id: twirl.id, user_id: me })
        .throwOnError();
    } else {
      await this.client.from('twirl_saves').insert({ twirl_id: twirl.id, user_id: me }).throwOnError();
    }
  }

  /** Raises the share count by one in a single step on the backend; returns the new count. */
  async incrementShareCount(twirlId: string): Promise<number> {
    const { data } = await this.client
      .rpc('increment_twirl_share_count', { twirl_id: twirlId })
      .throwOnError();
    return Number(data);
  }

  /** A new Twirl of mine pointing at the same video object. */
  async repost(twirl: Twirl): Promise<void> {
    const me = await requireUserId(this.client);
    const username = await usernameOf(this.client, me);
    await this.client
      .from('twirls')
      .insert({
        user_id: me,
        username,
        video_url: twirl.videoUrl,
        poster_url: twirl.posterUrl,
        caption: twirl.caption,
        repost_of: twirl.id,
      })
      .throwOnError();
  }

  async deleteTwirl(twirlId: string): Promise<void> {
    await this.client.from('twirls').delete().eq('id', twirlId).throwOnError();
  }
}
