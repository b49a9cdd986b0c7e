/*
 * Drives the new-follower count and the follower list through a backend that is started once for
 * these tests. Fans follow and unfollow one user, star, through FollowService, while star's
 * streams are watched until they show the expected value. The steps of the counting test depend on
 * their order, because each count builds on the follows and the check before it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FollowService } from './FollowService.ts';
import { NotificationService } from './NotificationService.ts';
import {
  newUser,
  startBackend,
  stopWatching,
  watch,
  type TestServer,
  type TestUser,
} from '../testing/backendFixture.ts';

let server: TestServer;
let star: TestUser;

beforeAll(async () => {
  server = await startBackend();
  star = await newUser(server, 'star');
});

afterEach(() => stopWatching());

afterAll(async () => {
  // The server is still undefined if startBackend failed; the optional call then keeps the
  // teardown from adding a second error.
  await server?.close();
});

describe('NotificationService', () => {
  it('counts followers since the last check: all before any check, fewer after, up again on a new follow', async () => {
    const fans = [await newUser(server), await newUser(server), await newUser(server)];
    const service = new NotificationService(star.client);
    const count = watch(service.newFollowersCountStream());
    const followers = watch(service.followersStream());
    expect(await count.until(() => true)).toBe(0);

    await new FollowService(fans[0].client).follow(star.userId);
    await new FollowService(fans[1].client).follow(star.userId);
    await count.until((n) => n === 2);

    await service.markChecked();
    // Both follows were created before the check, and countNewFollowers counts a row just when its
    // created_at is later, so 2 drops to 0.
    await count.until((n) => n === 0);
    const { data } = await star.client
      .from('profiles')
      .select('notifications_last_checked')
      .eq('id', star.userId)
      .single()
      .throwOnError();
    // The time is stored without a zone: a Z or a plus offset in the text fails here.
    expect(String((data as Record<string, unknown>).notifications_last_checked)).not.toMatch(/[+Z]/);

    await new FollowService(fans[2].client).follow(star.userId);
    await count.until((n) => n === 1);
    // A new follower who leaves before being seen is no longer counted.
    await new FollowService(fans[2].client).unfollow(star.userId);
    await count.until((n) => n === 0);

    // The third fan has left, so two rows remain, and fans[1] followed after fans[0].
    const list = await followers.until((rows) => rows.length === 2);
    expect(list.map((row) => row.follower_id)).toEqual([fans[1].userId, fans[0].userId]);
  });

  it('fails with "Not logged in" when signed out', async () => {
    await expect(new NotificationService(server.client()).markChecked()).rejects.toThrow('Not logged in');
  });
});
