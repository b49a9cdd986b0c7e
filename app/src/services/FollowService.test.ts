/*
 * Exercises FollowService with two users on one shared backend, watching the follow flag and both
 * counts as they change. The users are kept for the whole file, so the first test ends by undoing
 * its follow.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FollowService } from './FollowService.ts';
import {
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
  await server?.close();
});

describe('FollowService', () => {
  it('follow and unfollow move the flag and both counts live', async () => {
    const annFollows = new FollowService(ann.client);
    const following = watch(annFollows.isFollowingStream(bob.userId));
    const bobFollowers = watch(new FollowService(bob.client).followerCountStream(bob.userId));
    const annFollowing = watch(annFollows.followingCountStream(ann.userId));
    // Waiting for each first value fixes the starting point, so the later values are reactions to
    // follow and unfollow.
    expect(await following.until(() => true)).toBe(false);
    expect(await bobFollowers.until(() => true)).toBe(0);
    expect(await annFollowing.until(() => true)).toBe(0);

    await annFollows.follow(bob.userId);
    await following.until((f) => f);
    await bobFollowers.until((n) => n === 1);
    await annFollowing.until((n) => n === 1);

    // 23505 is PostgreSQL's code for a unique violation: a repeated follow rejects and is not
    // swallowed.
    await expect(annFollows.follow(bob.userId)).rejects.toMatchObject({ code: '23505' });

    await annFollows.unfollow(bob.userId);
    await following.until((f) => !f);
    await bobFollowers.until((n) => n === 0);
    // Looks at every follower count received, so even a brief 2 after the rejected follow would
    // fail.
    expect(bobFollowers.values.every((n) => n <= 1)).toBe(true);
  });

  it('unfollowing someone not followed completes quietly', async () => {
    // A random id matches no follow, and removing nothing is not an error.
    await expect(new FollowService(ann.client).unfollow(crypto.randomUUID())).resolves.toBeUndefined();
  });

  it('fails with "Not logged in" when signed out', async () => {
    const anonymous = new FollowService(server.client());
    await expect(anonymous.follow(bob.userId)).rejects.toThrow('Not logged in');
    await expect(anonymous.unfollow(bob.userId)).rejects.toThrow('Not logged in');
    // Creating the stream does not throw; the login error arrives through it once it is watched.
    const stream = watch(anonymous.isFollowingStream(bob.userId));
    await expect(stream.until(() => true)).rejects.toThrow('Not logged in');
  });
});
