/*
 * Runs TwirlsService through signed-in and signed-out clients against one backend shared by the
 * whole file. Rows of earlier tests can still be in the table, so tests find their own by distinct
 * captions or ids. Changes go through the service and are often awaited on a watched stream,
 * because the toggles and deleteTwirl return nothing. A toggle picks insert or delete from the
 * flags of the Twirl it is handed, so the emission that Twirl came from matters.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { filter, firstValueFrom } from 'rxjs';
import type { Row } from '../backend/liveQuery.ts';
import type { Twirl } from '../models/Twirl.ts';
import { TwirlsService } from './TwirlsService.ts';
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

afterEach(() => stopWatching());

afterAll(async () => {
  // The optional calls let cleanup finish when beforeAll failed before a user or the server was
  // assigned.
  for (const user of [ann, bob]) await user?.client.removeAllChannels();
  await server?.close();
});

/**
 * uploadTwirl returns nothing, so the row is read back by caption. single() fails on no row or on
 * several, which means each caption passed here must be new to the table.
 */
async function upload(user: TestUser, caption: string): Promise<Row> {
  await new TwirlsService(user.client).uploadTwirl(caption, bytes(`video ${caption}`));
  const { data } = await user.client
    .from('twirls')
    .select('*')
    .eq('caption', caption)
    .single()
    .throwOnError();
  return data as Row;
}

/**
 * Call this before the Twirl is reposted: a repost copies the caption, and single() would then
 * meet two rows.
 */
async function twirlByCaption(caption: string): Promise<Row> {
  const { data } = await ann.client.from('twirls').select('*').eq('caption', caption).single().throwOnError();
  return data as Row;
}

/**
 * Curried so that the caption reads first; gives undefined while the list has no such Twirl, which
 * the waiting conditions below rely on.
 */
const find = (caption: string) => (list: Twirl[]) => list.find((t) => t.caption === caption);

describe('uploadTwirl', () => {
  it('stores the video as .mp4 whatever the file, and the caption unchanged', async () => {
    const uuid = crypto.randomUUID();
    // The fixed id makes the object's address predictable, so the row can be looked up by the .mp4
    // name although the blob says QuickTime.
    await new TwirlsService(ann.client, () => uuid).uploadTwirl(
      '  spaced ',
      new Blob(['mov'], { type: 'video/quicktime' }),
    );
    const { data } = await ann.client
      .from('twirls')
      .select('*')
      .eq('video_url', `${server.url}/storage/v1/object/public/lumora/twirls/${ann.userId}/${uuid}.mp4`)
      .single()
      .throwOnError();
    expect(data).toMatchObject({
      caption: '  spaced ',
      username: 'ann',
      user_id: ann.userId,
      poster_url: null,
    });
    expect(await (await fetch((data as Row).video_url as string)).text()).toBe('mov');
  });

  it('uploads the poster frame as a JPEG beside the video, and a repost points at the same poster', async () => {
    // The two strings only set how many ids are made. uploadTwirl asks for the video's id first
    // and the poster's second, so ids[0] belongs to the .mp4 and ids[1] to the .jpg.
    const ids = ['video-id', 'poster-id'].map(() => crypto.randomUUID());
    let next = 0;
    await new TwirlsService(ann.client, () => ids[next++]).uploadTwirl(
      'with poster',
      bytes('v'),
      bytes('jpeg'),
    );
    const base = `${server.url}/storage/v1/object/public/lumora/twirls/${ann.userId}`;
    const row = await twirlByCaption('with poster');
    expect(row).toMatchObject({ video_url: `${base}/${ids[0]}.mp4`, poster_url: `${base}/${ids[1]}.jpg` });
    const poster = await fetch(String(row.poster_url));
    expect(poster.headers.get('content-type')).toBe('image/jpeg');
    expect(await poster.text()).toBe('jpeg');

    // repost takes a Twirl, not a row, so bob reads one from the stream; null emissions are
    // skipped until the Twirl is there.
    const twirl = await firstValueFrom(
      new TwirlsService(bob.client).twirlByIdStream(String(row.id)).pipe(filter((t) => t !== null)),
    );
    await new TwirlsService(bob.client).repost(twirl);
    const { data } = await bob.client
      .from('twirls')
      .select('*')
      .eq('repost_of', String(row.id))
      .single()
      .throwOnError();
    expect((data as Row).poster_url).toBe(row.poster_url);
  });

  it('fails with "Not logged in" when signed out', async () => {
    await expect(new TwirlsService(server.client()).uploadTwirl('x', bytes('v'))).rejects.toThrow(
      'Not logged in',
    );
  });
});

describe('twirlsStream', () => {
  it('counts likes per Twirl and flags mine; one user liking two Twirls raises both', async () => {
    await upload(bob, 'first');
    await upload(bob, 'second');
    const annService = new TwirlsService(ann.client);
    const list = watch(loadedRows(annService.twirlsStream()));
    const start = await list.until((t) => find('first')(t) !== undefined && find('second')(t) !== undefined);
    // Only the two newest are compared, since Twirls from the tests above may follow them.
    expect(start.map((t) => t.caption).slice(0, 2)).toEqual(['second', 'first']);
    expect(find('first')(start)).toMatchObject({
      likeCount: 0,
      likedByMe: false,
      savedByMe: false,
      shareCount: 0,
    });

    await annService.toggleLike(find('first')(start)!);
    await annService.toggleLike(find('second')(start)!);
    // Bob is handed ann's copy, taken before any like, so likedByMe is false and the toggle
    // inserts a like under his own id. The second Twirl thus reaches 2 while the first stays at 1.
    await new TwirlsService(bob.client).toggleLike(find('second')(start)!);
    const liked = await list.until(
      (t) => find('first')(t)?.likeCount === 1 && find('second')(t)?.likeCount === 2,
    );
    expect([find('first')(liked)!.likedByMe, find('second')(liked)!.likedByMe]).toEqual([true, true]);

    await annService.toggleSave(find('first')(liked)!);
    const saved = await list.until((t) => find('first')(t)?.savedByMe === true);
    // Needs the newer emission: the Twirl in the earlier one still has savedByMe false, so
    // toggling it would insert a second save instead of deleting the first.
    await annService.toggleSave(find('first')(saved)!);
    await annService.toggleLike(find('first')(saved)!);
    await list.until((t) => {
      const first = find('first')(t);
      return first?.savedByMe === false && first.likedByMe === false && first.likeCount === 0;
    });
  });

  it('emits an empty list to a signed-out client, whose toggles do nothing', async () => {
    const anonymous = new TwirlsService(server.client());
    expect(await firstValueFrom(loadedRows(anonymous.twirlsStream()))).toEqual([]);
    const [some] = await firstValueFrom(loadedRows(new TwirlsService(ann.client).twirlsStream()));
    // The Twirl comes from ann's list, but the toggle returns before any write because this client
    // has no user id.
    await expect(anonymous.toggleLike(some)).resolves.toBeUndefined();
  });
});

describe('twirlByIdStream', () => {
  it('emits absent for a missing id and once the watched Twirl is deleted', async () => {
    const service = new TwirlsService(ann.client);
    expect(await firstValueFrom(service.twirlByIdStream(crypto.randomUUID()))).toBeNull();
    const row = await upload(ann, 'doomed');
    const single = watch(service.twirlByIdStream(String(row.id)));
    const shown = (await single.until((t) => t !== null))!;
    // Both toggles can use the same copy, as each looks only at its own flag and both flags start
    // false.
    await service.toggleLike(shown);
    await service.toggleSave(shown);
    // The count comes with the Twirl row and the two flags from separate live queries, so
    // emissions in between may show just some of the changes.
    await single.until((t) => t?.likeCount === 1 && t.likedByMe && t.savedByMe);
    await service.deleteTwirl(String(row.id));
    expect(await single.until((t) => t === null)).toBeNull();
  });
});

describe('shares and reposts', () => {
  // The column cannot be null here (the record reads an absent count as 0; see its own tests).
  it('a new Twirl reads 0 shares, holds 1 after one share, and counts two at the same moment', async () => {
    const row = await upload(ann, 'shared');
    const service = new TwirlsService(ann.client);
    expect((await firstValueFrom(service.twirlByIdStream(String(row.id))))!.shareCount).toBe(0);
    expect(await service.incrementShareCount(String(row.id))).toBe(1);
    // The count is 1 here and must end at 3. If each call read the count and wrote it back, both
    // could write 2.
    await Promise.all([
      service.incrementShareCount(String(row.id)),
      new TwirlsService(bob.client).incrementShareCount(String(row.id)),
    ]);
    expect((await firstValueFrom(service.twirlByIdStream(String(row.id))))!.shareCount).toBe(3);
  });

  it('a repost of a repost points at the repost it was made from and reuses the video', async () => {
    const original = await upload(ann, 'origin');
    const service = new TwirlsService(bob.client);
    const first = (await firstValueFrom(service.twirlByIdStream(String(original.id))))!;
    await service.repost(first);
    const { data: reposts } = await bob.client
      .from('twirls')
      .select('*')
      .eq('repost_of', original.id)
      .throwOnError();
    expect(reposts).toHaveLength(1);
    expect(reposts![0]).toMatchObject({
      user_id: bob.userId,
      username: 'bob',
      video_url: original.video_url,
      caption: 'origin',
    });

    // Bob's repost becomes the source of the next one, so ann's row must carry the repost's id in
    // repost_of, not the id of the first upload.
    const repostRecord = (await firstValueFrom(service.twirlByIdStream(String(reposts![0].id))))!;
    await new TwirlsService(ann.client).repost(repostRecord);
    const { data: second } = await ann.client
      .from('twirls')
      .select('*')
      .eq('repost_of', repostRecord.id)
      .throwOnError();
    expect(second).toHaveLength(1);
    // Unlike the toggles, which quietly do nothing when signed out, a repost rejects.
    await expect(new TwirlsService(server.client()).repost(repostRecord)).rejects.toThrow('Not logged in');
  });
});
