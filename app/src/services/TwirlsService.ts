import type { SupabaseClient } from '@supabase/supabase-js';
import { combineLatest, defer, map, of, switchMap, type Observable } from 'rxjs';
import { objectPath, uploadObject, type FileBody } from '../backend/bucket.ts';
import { liveQuery, type Row } from '../backend/liveQuery.ts';
import { randomUuid, type UuidSource } from '../backend/uuid.ts';
import { Twirl } from '../models/Twirl.ts';
import { currentUserId, requireUserId, usernameOf } from './currentUser.ts';

const LIKES_KEY = ['twirl_id', 'user_id'] as const;

/** Twirls: the live list and single view, uploads, likes, saves, shares, reposts. */
export class TwirlsService {
  constructor(
    private readonly client: SupabaseClient,
    private readonly uuid: UuidSource = randomUuid,
  ) {}

  /** A user's Twirls, newest first. */
  userTwirlsStream(userId: string): Observable<Row[]> {
    return liveQuery(this.client, {
      table: 'twirls',
      key: ['id'],
      filters: { user_id: userId },
      orderBy: 'created_at',
    });
  }

  /** Every Twirl, newest first, with like counts and my liked and saved flags. */
  twirlsStream(): Observable<Twirl[]> {
    return defer(() => currentUserId(this.client)).pipe(
      switchMap((me) =>
        combineLatest([
          liveQuery(this.client, { table: 'twirls', key: ['id'], orderBy: 'created_at' }),
          liveQuery(this.client, { table: 'twirl_likes', key: LIKES_KEY }),
          me === null
            ? of<Row[]>([])
            : liveQuery(this.client, { table: 'twirl_saves', key: LIKES_KEY, filters: { user_id: me } }),
        ]).pipe(
          map(([twirls, likes, saves]) => {
            const counts = new Map<string, number>();
            const liked = new Set<string>();
            for (const like of likes) {
              const twirlId = String(like.twirl_id);
              counts.set(twirlId, (counts.get(twirlId) ?? 0) + 1);
              if (me !== null && like.user_id === me) liked.add(twirlId);
            }
            const saved = new Set(saves.map((save) => String(save.twirl_id)));
            return twirls.map((row) => {
              const id = String(row.id);
              return Twirl.fromRow(row, counts.get(id) ?? 0, liked.has(id), saved.has(id));
            });
          }),
        ),
      ),
    );
  }

  /** One Twirl, or null while no such Twirl exists. */
  twirlByIdStream(twirlId: string): Observable<Twirl | null> {
    return defer(() => currentUserId(this.client)).pipe(
      switchMap((me) =>
        combineLatest([
          liveQuery(this.client, { table: 'twirls', key: ['id'], filters: { id: twirlId } }),
          liveQuery(this.client, { table: 'twirl_likes', key: LIKES_KEY, filters: { twirl_id: twirlId } }),
          me === null
            ? of<Row[]>([])
            : liveQuery(this.client, {
                table: 'twirl_saves',
                key: LIKES_KEY,
                filters: { twirl_id: twirlId, user_id: me },
              }),
        ]).pipe(
          map(([twirls, likes, saves]) => {
            if (twirls.length === 0) return null;
            const likedByMe = me !== null && likes.some((like) => like.user_id === me);
            return Twirl.fromRow(twirls[0], likes.length, likedByMe, saves.length > 0);
          }),
        ),
      ),
    );
  }

  /** Uploads the video (always named .mp4) and writes the Twirl row; the caption is stored as given. */
  async uploadTwirl(caption: string, video: FileBody): Promise<void> {
    const me = await requireUserId(this.client);
    const username = await usernameOf(this.client, me);
    const videoUrl = await uploadObject(
      this.client,
      objectPath('twirls', me, this.uuid(), 'mp4'),
      video,
      'video/mp4',
    );
    await this.client
      .from('twirls')
      .insert({ user_id: me, username, video_url: videoUrl, caption })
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
        caption: twirl.caption,
        repost_of: twirl.id,
      })
      .throwOnError();
  }

  async deleteTwirl(twirlId: string): Promise<void> {
    await this.client.from('twirls').delete().eq('id', twirlId).throwOnError();
  }
}
