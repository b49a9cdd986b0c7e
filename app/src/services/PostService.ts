import type { SupabaseClient } from '@supabase/supabase-js';
import { catchError, combineLatest, defer, EMPTY, map, of, switchMap, type Observable } from 'rxjs';
import { objectPath, uploadObject, type FileBody } from '../backend/bucket.ts';
import { liveQuery, type Row } from '../backend/liveQuery.ts';
import { randomUuid, type UuidSource } from '../backend/uuid.ts';
import { Post } from '../models/Post.ts';
import { musicEnding } from '../utils/fileExtension.ts';
import { activityPostIds, type ActivitySource } from './activity.ts';
import { currentUserId, requireUserId, usernameOf } from './currentUser.ts';

/** A music file as picked: a web `File` (its name is its path), or bytes with the path they came from. */
export type MusicFile = File | { path: string; data: FileBody };

const MAX_PHOTOS = 10;

function likeFigures(likes: readonly Row[], me: string | null) {
  const counts = new Map<string, number>();
  const liked = new Set<string>();
  for (const like of likes) {
    const postId = String(like.post_id);
    counts.set(postId, (counts.get(postId) ?? 0) + 1);
    if (me !== null && like.user_id === me) liked.add(postId);
  }
  return { counts, liked };
}

/** Posts, likes, saves, shares and reposts. */
export class PostService {
  constructor(
    private readonly client: SupabaseClient,
    private readonly uuid: UuidSource = randomUuid,
  ) {}

  /** Every post, newest first, with like counts and my liked and saved flags. */
  feedStream(): Observable<Post[]> {
    return defer(() => currentUserId(this.client)).pipe(
      switchMap((me) =>
        combineLatest([
          liveQuery(this.client, { table: 'posts', key: ['id'], orderBy: 'created_at' }),
          liveQuery(this.client, { table: 'likes', key: ['post_id', 'user_id'] }),
          me === null
            ? of<Row[]>([])
            : liveQuery(this.client, {
                table: 'saves',
                key: ['user_id', 'post_id'],
                filters: { user_id: me },
              }),
        ]).pipe(
          map(([posts, likes, saves]) => {
            const { counts, liked } = likeFigures(likes, me);
            const saved = new Set(saves.map((save) => String(save.post_id)));
            return posts.map((row) => {
              const id = String(row.id);
              return Post.fromRow(row, counts.get(id) ?? 0, liked.has(id), saved.has(id));
            });
          }),
        ),
      ),
    );
  }

  /** Every post row, newest first, for search. */
  allPostsStream(): Observable<Row[]> {
    return liveQuery(this.client, { table: 'posts', key: ['id'], orderBy: 'created_at' });
  }

  /** A user's posts, newest first; the profile's post count reads the same list. */
  userPostsStream(userId: string): Observable<Row[]> {
    return liveQuery(this.client, {
      table: 'posts',
      key: ['id'],
      filters: { user_id: userId },
      orderBy: 'created_at',
    });
  }

  /** How many posts a user has, live. */
  userPostCountStream(userId: string): Observable<number> {
    return this.userPostsStream(userId).pipe(map((rows) => rows.length));
  }

  /**
   * The posts one of my activity lists points to (saved, liked, reposted), asked afresh on each change of the
   * list; a slower older answer never overwrites a newer one, and a failed read keeps the last posts.
   */
  activityStream(source: ActivitySource, userId: string): Observable<Row[]> {
    return liveQuery(this.client, {
      table: source.table,
      key: source.key,
      filters: { user_id: userId },
    }).pipe(
      switchMap((rows) => {
        const ids = activityPostIds(source, rows);
        if (ids.length === 0) return of<Row[]>([]);
        return defer(async () => {
          const { data, error } = await this.client.from('posts').select('*').in('id', ids);
          if (error) throw error;
          return (data ?? []) as Row[];
        }).pipe(catchError(() => EMPTY));
      }),
    );
  }

  /** One post, or null while no such post exists. */
  postByIdStream(postId: string): Observable<Post | null> {
    return defer(() => currentUserId(this.client)).pipe(
      switchMap((me) =>
        combineLatest([
          liveQuery(this.client, { table: 'posts', key: ['id'], filters: { id: postId } }),
          liveQuery(this.client, {
            table: 'likes',
            key: ['post_id', 'user_id'],
            filters: { post_id: postId },
          }),
          me === null
            ? of<Row[]>([])
            : liveQuery(this.client, {
                table: 'saves',
                key: ['user_id', 'post_id'],
                filters: { post_id: postId, user_id: me },
              }),
        ]).pipe(
          map(([posts, likes, saves]) => {
            if (posts.length === 0) return null;
            const likedByMe = me !== null && likes.some((like) => like.user_id === me);
            return Post.fromRow(posts[0], likes.length, likedByMe, saves.length > 0);
          }),
        ),
      ),
    );
  }

  /** Uploads the first ten photos in order and the music, then writes the post row. */
  async createPost(
    caption: string,
    photos: readonly FileBody[],
    music: MusicFile | null | undefined,
    taggedUserIds: readonly string[],
    taggedUsernames: readonly string[],
  ): Promise<void> {
    const me = await requireUserId(this.client);
    const username = await usernameOf(this.client, me);
    const imageUrls: string[] = [];
    for (const photo of photos.slice(0, MAX_PHOTOS)) {
      imageUrls.push(
        await uploadObject(this.client, objectPath('posts', me, this.uuid(), 'jpg'), photo, 'image/jpeg'),
      );
    }
    let musicUrl: string | null = null;
    if (music) {
      const { path, data } = music instanceof File ? { path: music.name, data: music } : music;
      const type = data instanceof Blob && data.type !== '' ? data.type : undefined;
      const ending = musicEnding(path, type);
      musicUrl = await uploadObject(
        this.client,
        objectPath('post_music', me, this.uuid(), ending),
        data,
        type ?? 'application/octet-stream',
      );
    }
    await this.client
      .from('posts')
      .insert({
        user_id: me,
        username,
        image_url: imageUrls[0] ?? null,
        image_urls: imageUrls,
        caption,
        music_url: musicUrl,
        tagged_user_ids: [...taggedUserIds],
        tagged_usernames: [...taggedUsernames],
      })
      .throwOnError();
  }

  /** Likes or unlikes, deciding by the flag the post was shown with. Signed out: nothing. */
  async toggleLike(post: Post): Promise<void> {
    const me = await currentUserId(this.client);
    if (me === null) return;
    if (post.likedByMe) {
      await this.client.from('likes').delete().match({ post_id: post.id, user_id: me }).throwOnError();
    } else {
      await this.client.from('likes').insert({ post_id: post.id, user_id: me }).throwOnError();
    }
  }

  /** Saves or unsaves, deciding by the flag the post was shown with. Signed out: nothing. */
  async toggleSave(post: Post): Promise<void> {
    const me = await currentUserId(this.client);
    if (me === null) return;
    if (post.savedByMe) {
      await this.client.from('saves').delete().match({ user_id: me, post_id: post.id }).throwOnError();
    } else {
      await this.client.from('saves').insert({ user_id: me, post_id: post.id }).throwOnError();
    }
  }

  /** Raises the share count by one in a single step on the backend; returns the new count. */
  async incrementShareCount(postId: string): Promise<number> {
    const { data } = await this.client.rpc('increment_post_share_count', { post_id: postId }).throwOnError();
    return Number(data);
  }

  /** A new post of mine pointing at this one, with its caption and at most its first picture. */
  async repost(post: Post): Promise<void> {
    const me = await requireUserId(this.client);
    const username = await usernameOf(this.client, me);
    await this.client
      .from('posts')
      .insert({ user_id: me, username, image_url: post.imageUrl, caption: post.caption, repost_of: post.id })
      .throwOnError();
  }

  async deletePost(postId: string): Promise<void> {
    await this.client.from('posts').delete().eq('id', postId).throwOnError();
  }
}
