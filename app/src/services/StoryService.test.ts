/*
 * Checks story upload, live grouping and deletion with real clients against a backend started once
 * for the whole file. Both tests share its stories table, so each narrows its checks to its own
 * users: the first selects by ann's id, the second makes three new users and filters the grouped
 * map to them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { StoryService } from './StoryService.ts';
import {
  asOwner,
  bytes,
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
  for (const user of [ann, bob]) await user?.client.removeAllChannels();
  await server?.close();
});

/**
 * Writes the row by SQL because uploadStory sends no created_at. The age counts back from the
 * database clock, and the label goes into media_url, where the expectations read it as the row's
 * name.
 */
async function storyAged(user: TestUser, seconds: number, label: string) {
  await asOwner(
    server,
    `insert into stories (user_id, username, media_url, created_at) values ($1, $2, $3, now() - make_interval(secs => $4))`,
    [user.userId, user.username, label, seconds],
  );
}

describe('StoryService', () => {
  it('uploads a story picture, with a festival tag only when given', async () => {
    const uuids = [crypto.randomUUID(), crypto.randomUUID()];
    const service = new StoryService(ann.client, () => uuids.shift()!);
    // Copied out before the uploads, because the id source shifts entries off this same array.
    const [plainId, taggedId] = uuids;
    await service.uploadStory(bytes('plain'));
    await service.uploadStory(bytes('festive'), 'diwali');
    const { data } = await ann.client.from('stories').select('*').eq('user_id', ann.userId).throwOnError();
    const byUrl = new Map(data!.map((row) => [row.media_url as string, row]));
    const url = (id: string) =>
      `${server.url}/storage/v1/object/public/lumora/stories/${ann.userId}/${id}.jpg`;
    expect(byUrl.get(url(plainId))).toMatchObject({ username: 'ann', festival_tag: null });
    expect(byUrl.get(url(taggedId))).toMatchObject({ festival_tag: 'diwali' });
    expect(await (await fetch(url(taggedId))).text()).toBe('festive');
    await expect(new StoryService(server.client()).uploadStory(bytes('x'))).rejects.toThrow('Not logged in');
  });

  it('groups active stories by author, newest author first, and drops those a day old', async () => {
    const carl = await newUser(server, 'carl');
    const dora = await newUser(server, 'dora');
    const erin = await newUser(server, 'erin');
    // 86,399 seconds is one short of the lifetime; the 86,400 row drops out because a story
    // exactly at the cut-off no longer counts as active.
    await storyAged(carl, 86_399, 'carl-almost-a-day');
    await storyAged(carl, 86_400, 'carl-a-day');
    await storyAged(dora, 3_600, 'dora-older');
    await storyAged(dora, 60, 'dora-newest');
    await storyAged(erin, 100_000, 'erin-expired');

    const stream = watch(new StoryService(bob.client).activeStoriesByUserStream());
    const grouped = await stream.until((map) => map.has(dora.userId));
    const relevant = [...grouped.entries()].filter(([user]) =>
      [carl.userId, dora.userId, erin.userId].includes(user),
    );
    // Order matters here: dora's 60-second-old story puts her ahead of carl, although his rows
    // went in first. Erin has no entry, not an empty list.
    expect(relevant.map(([user, rows]) => [user, rows.map((r) => r.media_url)])).toEqual([
      [dora.userId, ['dora-newest', 'dora-older']],
      [carl.userId, ['carl-almost-a-day']],
    ]);

    const [newest] = grouped.get(dora.userId)!;
    await new StoryService(dora.client).deleteStory(String(newest.id));
    // Bob's open stream must pick up dora's delete by itself, going from two rows to one.
    const after = await stream.until((map) => map.get(dora.userId)?.length === 1);
    expect(after.get(dora.userId)!.map((r) => r.media_url)).toEqual(['dora-older']);
  });
});
