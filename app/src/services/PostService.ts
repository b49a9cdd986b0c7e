import type { SupabaseClient } from '@supabase/supabase-js';
import { catchError, combineLatest, defer, EMPTY, map, of, switchMap, type Observable } from 'rxjs';
import { objectPath, uploadObject, type FileBody } from '../backend/bucket.ts';
import { liveCount } from '../backend/liveCount.ts';
import { liveQuery, type Row } from '../backend/liveQuery.ts';
import {
  pagedQuery,
  peekPrefetched,
  prefetchFirstPage,
  readFirstPage,
  type Paged,
  type PagedQuerySpec,
  type RowCondition,
} from '../backend/pagedQuery.ts';
import { containing } from '../backend/textMatch.ts';
import { randomUuid, type UuidSource } from '../backend/uuid.ts';
import { Post } from '../models/Post.ts';
import { countOf } from '../models/rowFields.ts';
import { musicEnding } from '../utils/fileExtension.ts';
import { activityPostIds, type ActivitySource } from './activity.ts';
import { currentUserId, requireUserId, usernameOf } from './currentUser.ts';
import { embeddedMark, markedPages, type MarkTables } from './markedPages.ts';
import { takeEarlyAnswer } from '../early/earlyAnswers.ts';
import { FEED_FIRST_SELECT, FEED_MARK_FIELDS, FEED_PAGE_SIZE, feedMarkFilters } from './feedQuery.ts';

/** A music file as picked: a web `File` (its name is its path), or bytes with the path they came from. */
export type MusicFile = File | { path: string; data: FileBody };

const MAX_PHOTOS = 10;
const IDS_PER_READ = 100;

const POSTS = { table: 'posts', key: ['id'] } as const;
const NEWEST = { column: 'created_at', tieBreak: 'id' } as const;
const FEED = 'feed';
const POST_MARKS: MarkTables = { likes: 'likes', saves: 'saves', column: 'post_id' };
const FEED_MARKS: MarkTables = { ...POST_MARKS, embedded: FEED_MARK_FIELDS };

/** Every post, newest first; signed in, the first page comes with my marks of it. */
function feedSpec(me: string | null): PagedQuerySpec {
  const spec: PagedQuerySpec = { ...POSTS, ...NEWEST, pageSize: FEED_PAGE_SIZE };
  return me === null
    ? spec
    : { ...spec, firstPage: { select: FEED_FIRST_SELECT, filters: feedMarkFilters(me) } };
}

const REPOSTS_ONLY: RowCondition = {
  apply: (query) => query.not('repost_of', 'is', null),
  test: (row) => row.repost_of !== null && row.repost_of !== undefined,
};

function toPost(row: Row, likedByMe: boolean, savedByMe: boolean): Post {
  return Post.fromRow(row, countOf(row, 'like_count'), likedByMe, savedByMe);
}

/** Posts, likes, saves, shares and reposts. */
export class PostService {
  constructor(
    private readonly client: SupabaseClient,
    private readonly uuid: UuidSource = randomUuid,
  ) {}

  /** Every post, newest first, a page at a time, with my liked and saved flags for the loaded ones. */
  feedStream(): Observable<Paged<Post>> {
    return defer(() => currentUserId(this.client)).pipe(
      switchMap((me) =>
        markedPages(
          this.client,
          pagedQuery(this.client, feedSpec(me), { name: FEED, readAs: me }),
          me,
          FEED_MARKS,
          toPost,
        ),
      ),
    );
  }

  /**
   * Reads the feed's first page ahead, while start-up still checks the user: the feed then shows it at once.
   * The page's early script may have asked for it already; failing that (or when it failed) it is read here.
   */
  prefetchFeed(): void {
    const page = currentUserId(this.client).then(async (me) => {
      const own = () => readFirstPage(this.client, feedSpec(me));
      const early = me === null ? undefined : takeEarlyAnswer('feed', me);
      return { rows: await (early ? early.catch(own) : own()), readAs: me };
    });
    prefetchFirstPage(this.client, FEED, page);
  }

  /**
   * The feed's first page read ahead, if it is in already (with my marks): a feed can draw it in its first
   * frame, before its stream has answered. `me` is whom it was read for.
   */
  feedReadAhead(): { me: string; page: Paged<Post> } | undefined {
    const ahead = peekPrefetched(this.client, FEED);
    const me = ahead?.readAs;
    if (!ahead || typeof me !== 'string') return undefined;
    const posts: Post[] = [];
    try {
      for (const row of ahead.rows) {
        const liked = embeddedMark(row, FEED_MARK_FIELDS.likes);
        const saved = embeddedMark(row, FEED_MARK_FIELDS.saves);
        if (liked === undefined || saved === undefined) return undefined;
        posts.push(toPost(row, liked, saved));
      }
    } catch {
      return undefined;
    }
    // Scrolling on waits for the stream, which takes this page over.
    return { me, page: { rows: posts, more: false, loadMore: () => undefined } };
  }

  /** Posts whose caption holds `query` as plain text (any case), newest first, a page at a time. */
  searchPostsStream(query: string): Observable<Paged<Row>> {
    return pagedQuery(this.client, { ...POSTS, ...NEWEST, where: containing(['caption'], query) });
  }

  /** A user's posts, newest first, a page at a time. */
  userPostsStream(userId: string): Observable<Paged<Row>> {
    return pagedQuery(this.client, { ...POSTS, ...NEWEST, filters: { user_id: userId } });
  }

  /** How many posts a user has, live, counted by the backend. */
  userPostCountStream(userId: string): Observable<number> {
    return liveCount(this.client, 'posts', { user_id: userId });
  }

  /**
   * The posts one of my activity lists points to (saved, liked, reposted), newest mark first, a page at a
   * time. The posts of the loaded marks are asked afresh on each change; a slower older answer never
   * overwrites a newer one, and a failed read keeps the last posts.
   */
  activityStream(source: ActivitySource, userId: string): Observable<Paged<Row>> {
    const marks = pagedQuery(this.client, {
      table: source.table,
      key: source.key,
      filters: { user_id: userId },
      column: 'created_at',
      tieBreak: source.postIdColumn,
      ...(source.repostsOnly ? { where: REPOSTS_ONLY } : {}),
    });
    return marks.pipe(
      switchMap((page) => {
        const ids = activityPostIds(source, page.rows);
        if (ids.length === 0) return of<Paged<Row>>({ ...page, rows: [] });
        return defer(async () => {
          const byId = new Map<string, Row>();
          for (let i = 0; i < ids.length; i += IDS_PER_READ) {
            const { data, error } = await this.client
              .from('posts')
              .select('*')
              .in('id', ids.slice(i, i + IDS_PER_READ));
            if (error) throw error;
            for (const row of (data ?? []) as Row[]) byId.set(String(row.id), row);
          }
          const rows = ids.flatMap((id): Row[] => {
            const row = byId.get(id);
            return row ? [row] : [];
          });
          return { ...page, rows };
        }).pipe(catchError(() => EMPTY));
      }),
    );
  }

  /** One post, or null while no such post exists. */
  postByIdStream(postId: string): Observable<Post | null> {
    return defer(() => currentUserId(this.client)).pipe(
      switchMap((me) => {
        const mine = (table: string) =>
          me === null
            ? of<Row[]>([])
            : liveQuery(this.client, {
                table,
                key: ['user_id', 'post_id'],
                filters: { post_id: postId, user_id: me },
              });
        return combineLatest([
          liveQuery(this.client, { table: 'posts', key: ['id'], filters: { id: postId } }),
          mine('likes'),
          mine('saves'),
        ]).pipe(
          map(([posts, likes, saves]) =>
            posts.length === 0 ? null : toPost(posts[0], likes.length > 0, saves.length > 0),
          ),
        );
      }),
    );
  }

  private postPages(pages: Observable<Paged<Row>>): Observable<Paged<Post>> {
    return defer(() => currentUserId(this.client)).pipe(
      switchMap((me) => markedPages(this.client, pages, me, POST_MARKS, toPost)),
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
