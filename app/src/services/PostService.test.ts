/*
 * Covers creating, watching, liking, saving, sharing, reposting and deleting posts against a
 * backend started once for these tests. Writes go through PostService and are checked either in
 * the stored rows or in the streams that should react to them. The users ann and bob are shared by
 * the tests and their posts pile up, so each test finds its own posts by caption or id and does
 * not count on an empty feed. Watched streams are waited on until a condition holds, since one
 * change may take several emissions to show.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { firstValueFrom } from 'rxjs';
import type { Row } from '../backend/liveQuery.ts';
import type { Post } from '../models/Post.ts';
import { PostService } from './PostService.ts';
import {
  bytes,
  loadedRows,
  newUser,
  startBackend,
  stopWatching,
  watch,
  type TestServer,
  type TestUser,
} from '../testing/backendFixture.ts';

let server: TestServer;
let ann: TestUser;
let bob: TestUser;

beforeAll(async () => {
  server = await startBackend();
  ann = await newUser(server, 'ann');
  bob = await newUser(server, 'bob');
});

// Without this, a watch from one test would go on receiving the changes made by the next.
afterEach(() => stopWatching());

afterAll(async () => {
  // The live channels are closed before the server goes away. A user may be undefined when the
  // setup failed halfway, hence the optional access.
  for (const user of [ann, bob]) await user?.client.removeAllChannels();
  await server?.close();
});

/** A UUID source that also records what it handed out. */
function recordingUuids() {
  const handed: string[] = [];
  return {
    handed,
    // Handed to the service as its id source; the ids are kept in the order they were asked for,
    // so a test can work out the expected file names.
    next: () => {
      const id = crypto.randomUUID();
      handed.push(id);
      return id;
    },
  };
}

/**
 * Reads the raw columns, so a test can tell what was stored from what the Post model makes of it.
 */
async function rowsOf(user: TestUser): Promise<Row[]> {
  const { data } = await user.client
    .from('posts')
    .select('*')
    .eq('user_id', user.userId)
    .order('created_at', { ascending: false })
    .throwOnError();
  return data as Row[];
}

/**
 * Takes the caption first and the list later, so the same lookup works on each emission.
 */
const byCaption = (caption: string) => (posts: Post[]) => posts.find((p) => p.caption === caption);

describe('createPost', () => {
  it('uploads only the first ten of twelve photos, in order, and stores their URLs', async () => {
    const uuids = recordingUuids();
    const service = new PostService(ann.client, uuids.next);
    // Each photo has its own content, which lets the downloads below prove the order and not just
    // the number.
    const photos = Array.from({ length: 12 }, (_, i) => bytes(`photo ${i}`));
    await service.createPost('twelve', photos, null, [bob.userId], ['bob']);

    const row = (await rowsOf(ann)).find((r) => r.caption === 'twelve')!;
    const urls = row.image_urls as string[];
    expect(urls).toHaveLength(10);
    // Ten ids for twelve photos: the two beyond the limit are dropped before a name is made for
    // them.
    expect(uuids.handed).toHaveLength(10);
    // The nth URL must carry the nth id, inside a folder named after the owner's user id.
    urls.forEach((url, i) =>
      expect(url).toBe(
        `${server.url}/storage/v1/object/public/lumora/posts/${ann.userId}/${uuids.handed[i]}.jpg`,
      ),
    );
    // The single-picture column repeats the first of the list.
    expect(row.image_url).toBe(urls[0]);
    expect(row).toMatchObject({
      username: 'ann',
      music_url: null,
      tagged_user_ids: [bob.userId],
      tagged_usernames: ['bob'],
    });
    // Fetched without a session, since these are public URLs; the file at position 3 must hold
    // 'photo 3'.
    for (const [i, url] of urls.entries()) {
      const response = await fetch(url);
      expect(await response.text()).toBe(`photo ${i}`);
    }
  });

  it('writes a text post without pictures', async () => {
    await new PostService(ann.client).createPost('just words', [], null, [], []);
    const row = (await rowsOf(ann)).find((r) => r.caption === 'just words')!;
    expect(row).toMatchObject({ image_url: null, image_urls: [], music_url: null });
  });

  // The ending comes from the path if it has one, and from the last dot: 'song.final.mp3' gives
  // mp3. The file 'voice' has no dot, so its type audio/mp4 decides and gives m4a. With neither,
  // bin is used.
  it.each([
    ['a path with an ending', { path: '/sdcard/Music/song.final.mp3', data: bytes('mp3') }, 'mp3'],
    ['a web file named after its type', new File(['m4a'], 'voice', { type: 'audio/mp4' }), 'm4a'],
    ['bytes without ending or type', { path: 'track', data: bytes('???') }, 'bin'],
  ])('names music from %s', async (_name, music, ending) => {
    const uuids = recordingUuids();
    await new PostService(ann.client, uuids.next).createPost(`music ${ending}`, [], music, [], []);
    const row = (await rowsOf(ann)).find((r) => r.caption === `music ${ending}`)!;
    // No photos are passed, so the music takes the first id handed out.
    expect(row.music_url).toBe(
      `${server.url}/storage/v1/object/public/lumora/post_music/${ann.userId}/${uuids.handed[0]}.${ending}`,
    );
  });

  it('fails with "Not logged in" when signed out, writing nothing', async () => {
    const error = await new PostService(server.client())
      .createPost('ghost', [bytes('x')], null, [], [])
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe('Not logged in');
    // NotLoggedInError sets its name to 'Exception', and that name is what String puts before the
    // message.
    expect(String(error)).toBe('Exception: Not logged in');
  });
});

describe('feedStream', () => {
  it('joins like counts and my flags; a like by someone else changes only the count', async () => {
    const annService = new PostService(ann.client);
    await new PostService(bob.client).createPost('liked one', [], null, [], []);
    const feed = watch(loadedRows(annService.feedStream()));
    // The feed also holds posts from other tests, so the wait is for this caption and not for a
    // first emission.
    const initial = (await feed.until((posts) => byCaption('liked one')(posts) !== undefined)).find(
      (p) => p.caption === 'liked one',
    )!;
    expect([initial.likeCount, initial.likedByMe, initial.savedByMe]).toEqual([0, false, false]);

    await new PostService(bob.client).toggleLike(initial);
    const likedByBob = byCaption('liked one')(
      await feed.until((posts) => byCaption('liked one')(posts)?.likeCount === 1),
    )!;
    // The count includes everyone's likes while the flag belongs to the viewer: bob's like gives
    // ann a count of 1 and no flag.
    expect(likedByBob.likedByMe).toBe(false);

    await annService.toggleLike(likedByBob);
    await annService.toggleSave(likedByBob);
    // The like and the save are separate writes, so an emission may show one without the other;
    // the wait ends when count and both flags agree.
    const mine = byCaption('liked one')(
      await feed.until((posts) => {
        const p = byCaption('liked one')(posts);
        return p?.likeCount === 2 && p.likedByMe && p.savedByMe;
      }),
    )!;

    await annService.toggleLike(mine);
    await annService.toggleSave(mine);
    // Ann's like is taken back and bob's stays, so the count falls from 2 to 1 and not to 0.
    const undone = byCaption('liked one')(
      await feed.until((posts) => {
        const p = byCaption('liked one')(posts);
        return p?.likeCount === 1 && !p.likedByMe && !p.savedByMe;
      }),
    )!;
    expect(undone.likeCount).toBe(1);
  });

  it('lists posts newest first and drops a deleted one', async () => {
    const service = new PostService(ann.client);
    await service.createPost('older', [], null, [], []);
    await service.createPost('newer', [], null, [], []);
    const feed = watch(loadedRows(service.feedStream()));
    const posts = await feed.until((list) => list.some((p) => p.caption === 'newer'));
    const captions = posts.map((p) => p.caption);
    // Newest first means the later post has the smaller index.
    expect(captions.indexOf('newer')).toBeLessThan(captions.indexOf('older'));

    // The feed is already being watched, so the post has to vanish through a live change and not
    // through a fresh read.
    await service.deletePost(posts.find((p) => p.caption === 'older')!.id);
    await feed.until((list) => !list.some((p) => p.caption === 'older'));
  });

  it('shows a first page read ahead at once, once, and then settles it against what changed since', async () => {
    const service = new PostService(ann.client);
    await service.createPost('kept ahead', [], null, [], []);
    await service.createPost('gone after the read ahead', [], null, [], []);
    const before = await firstValueFrom(loadedRows(service.feedStream()));
    // The id is noted while the post still exists, because it is needed after the deletion to
    // recognise stale rows.
    const gone = before.find((p) => p.caption === 'gone after the read ahead')!.id;
    service.prefetchFeed();
    // Let the read ahead land, then change what it read.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Together with the next line this makes the page read ahead wrong in both directions: it
    // holds a post that is gone and lacks one that is new.
    await service.deletePost(gone);
    await service.createPost('new after the read ahead', [], null, [], []);

    const feed = watch(loadedRows(service.feedStream()));
    // Both corrections are required at once; either alone would accept a feed that is still partly
    // stale.
    const settled = await feed.until(
      (list) =>
        list.some((p) => p.caption === 'new after the read ahead') && !list.some((p) => p.id === gone),
    );
    expect(settled.some((p) => p.caption === 'kept ahead')).toBe(true);
    // Its first rows were the page read ahead: the post deleted since was among them.
    expect(feed.values[0].some((p) => p.id === gone)).toBe(true);

    // Taken once: a feed opened later reads its own page.
    const later = await firstValueFrom(loadedRows(service.feedStream()));
    // The deleted post would show up here if the page read ahead were served a second time.
    expect(later.some((p) => p.id === gone)).toBe(false);
  });

  it('emits an empty list to a signed-out client, and its toggles do nothing', async () => {
    const anonymous = new PostService(server.client());
    // An empty list has to be emitted: firstValueFrom rejects when a stream completes without a
    // value, and waits on when it stays silent.
    expect(await firstValueFrom(loadedRows(anonymous.feedStream()))).toEqual([]);
    const [somePost] = await firstValueFrom(loadedRows(new PostService(ann.client).feedStream()));
    // Signed-out toggles resolve quietly, unlike createPost and repost, which reject with "Not
    // logged in".
    await expect(anonymous.toggleLike(somePost)).resolves.toBeUndefined();
    await expect(anonymous.toggleSave(somePost)).resolves.toBeUndefined();
  });
});

describe('postByIdStream', () => {
  it('follows one post and emits absent once it is deleted', async () => {
    const service = new PostService(ann.client);
    await service.createPost('single', [], null, [], []);
    // createPost is not used for an id here, so the new row's id is looked up by caption.
    const id = String((await rowsOf(ann)).find((r) => r.caption === 'single')!.id);
    const single = watch(service.postByIdStream(id));
    const shown = (await single.until((p) => p !== null))!;
    expect([shown.id, shown.likeCount, shown.likedByMe, shown.savedByMe]).toEqual([id, 0, false, false]);

    await service.toggleLike(shown);
    await service.toggleSave(shown);
    await single.until((p) => p?.likeCount === 1 && p.likedByMe && p.savedByMe);
    // Likes from another user must reach this stream too, raising ann's 1 to 2.
    await new PostService(bob.client).toggleLike(shown);
    await single.until((p) => p?.likeCount === 2);

    await service.deletePost(id);
    // The stream stays open after the deletion and reports it as null, the same value an unknown
    // id gives below.
    expect(await single.until((p) => p === null)).toBeNull();
  });

  it('emits absent for an id with no post', async () => {
    expect(await firstValueFrom(new PostService(ann.client).postByIdStream(crypto.randomUUID()))).toBeNull();
  });
});

describe('shares and reposts', () => {
  // The column cannot be null here (the record reads an absent count as 0; see its own tests).
  it('counts the first share as 1, and two shares at the same moment as two', async () => {
    const service = new PostService(ann.client);
    await service.createPost('shared', [], null, [], []);
    const id = String((await rowsOf(ann)).find((r) => r.caption === 'shared')!.id);
    expect(await service.incrementShareCount(id)).toBe(1);
    // Two users add a share at the same time. If each read the count and wrote back one more, both
    // could turn 1 into 2 and a share would be lost; the total must be 3.
    await Promise.all([service.incrementShareCount(id), new PostService(bob.client).incrementShareCount(id)]);
    const single = await firstValueFrom(service.postByIdStream(id));
    expect(single!.shareCount).toBe(3);
  });

  it('a repost copies caption and first picture and points at the post it was made from', async () => {
    const service = new PostService(ann.client);
    // The original has two pictures, music and a tag, so the test can show which of them a repost
    // leaves behind.
    await service.createPost(
      'original',
      [bytes('1'), bytes('2')],
      { path: 'a.mp3', data: bytes('m') },
      [bob.userId],
      ['bob'],
    );
    const feed = watch(loadedRows(service.feedStream()));
    const original = byCaption('original')(
      await feed.until((posts) => byCaption('original')(posts) !== undefined),
    )!;

    await new PostService(bob.client).repost(original);
    const reposts = (await rowsOf(bob)).filter((r) => r.repost_of === original.id);
    expect(reposts).toHaveLength(1);
    // Just the first picture is carried over, in image_url, while the list, the music and the tags
    // are empty.
    expect(reposts[0]).toMatchObject({
      username: 'bob',
      caption: 'original',
      image_url: original.imageUrls[0],
      image_urls: [],
      music_url: null,
      tagged_usernames: [],
    });

    const repostRecord = (await feed.until((posts) => posts.some((p) => p.repostOf === original.id))).find(
      (p) => p.repostOf === original.id,
    )!;
    // The stored list is empty, yet the record shows one picture: the single image_url fills in
    // for it.
    expect(repostRecord.imageUrls).toEqual([original.imageUrls[0]]);
    await service.repost(repostRecord);
    // A repost of a repost points at the post it was made from, here bob's, and not at the first
    // post in the chain.
    expect((await rowsOf(ann)).some((r) => r.repost_of === repostRecord.id)).toBe(true);
  });

  it('repost fails with "Not logged in" when signed out', async () => {
    // Ann's session supplies a post to pass in, so the rejection below is about the missing user
    // and not a missing post.
    const [somePost] = await firstValueFrom(loadedRows(new PostService(ann.client).feedStream()));
    await expect(new PostService(server.client()).repost(somePost)).rejects.toThrow('Not logged in');
  });
});
