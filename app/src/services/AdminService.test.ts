/*
 * Runs AdminService against a started test backend, with one administrator and one ordinary user
 * shared by the tests. Changes go through a signed-in client, and their effect is read back with
 * asOwner or through the live streams. Since the database is shared too, tests that alter a
 * profile create their own target user.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { firstValueFrom } from 'rxjs';
import type { Row } from '../backend/liveQuery.ts';
import { AdminService, AdminWriteRefusedError } from './AdminService.ts';
import { PostService } from './PostService.ts';
import { TwirlsService } from './TwirlsService.ts';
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
let admin: TestUser;
let user: TestUser;

beforeAll(async () => {
  server = await startBackend();
  admin = await newUser(server, 'admin');
  user = await newUser(server, 'plain');
  // The profile has to exist before its flag can be set, so this follows newUser. The flag is set
  // through asOwner, not through the user's own client.
  await asOwner(server, 'update profiles set is_admin = true where id = $1', [admin.userId]);
});

// Runs after failed tests as well, so no test has to end its own watches.
afterEach(() => stopWatching());

afterAll(async () => {
  // If startBackend throws, server is still undefined; the optional call keeps that first error
  // from being joined by a second one here.
  await server?.close();
});

async function profile(id: string): Promise<Row> {
  return (await asOwner(server, 'select * from profiles where id = $1', [id]))[0];
}

describe('isCurrentUserAdminStream', () => {
  it('follows the flag live', async () => {
    const someone = await newUser(server);
    const flag = watch(new AdminService(someone.client).isCurrentUserAdminStream());
    // The first value is awaited before the flag changes, so the later true has to arrive as an
    // update on the same stream.
    expect(await flag.until(() => true)).toBe(false);
    await asOwner(server, 'update profiles set is_admin = true where id = $1', [someone.userId]);
    await flag.until((f) => f);
  });

  // The table is built while tests are being collected, before beforeAll has set the server. Each
  // case therefore holds a function that makes its client when the test runs.
  it.each([
    ['signed out', async () => server.client()],
    ['signed in without a profile row', async () => (await server.signedIn()).client],
  ])('is false %s', async (_name, clientOf) => {
    expect(await firstValueFrom(new AdminService(await clientOf()).isCurrentUserAdminStream())).toBe(false);
  });
});

describe('moderation', () => {
  it('an administrator deactivates, reactivates and clears a profile', async () => {
    const target = await newUser(server);
    const service = new AdminService(admin.client);
    await service.setUserDeactivated(target.userId, true);
    expect((await profile(target.userId)).is_deactivated).toBe(true);
    await service.setUserDeactivated(target.userId, false);
    expect((await profile(target.userId)).is_deactivated).toBe(false);

    // Fills the fields first, so the empty strings expected below have to come from
    // deleteUserData.
    await target.client
      .from('profiles')
      .update({ bio: 'about me', avatar_url: 'https://x/a.jpg' })
      .eq('id', target.userId)
      .throwOnError();
    await service.deleteUserData(target.userId);
    expect(await profile(target.userId)).toMatchObject({
      username: 'deleted_user',
      bio: '',
      avatar_url: '',
      is_deleted: true,
    });
  });

  it('an administrator deletes anyone’s post and Twirl; the lists follow', async () => {
    await new PostService(user.client).createPost('to remove', [], null, [], []);
    await new TwirlsService(user.client).uploadTwirl('to remove', bytes('v'));
    const service = new AdminService(admin.client);
    // Both watches open before the deletions: the same stream must first show the row and later
    // lose it.
    const posts = watch(service.allPostsStream());
    const twirls = watch(service.allTwirlsStream());
    const post = (await posts.until((rows) => rows.some((r) => r.caption === 'to remove'))).find(
      (r) => r.caption === 'to remove',
    )!;
    const twirl = (await twirls.until((rows) => rows.some((r) => r.caption === 'to remove'))).find(
      (r) => r.caption === 'to remove',
    )!;
    await service.deletePost(String(post.id));
    await service.deleteTwirl(String(twirl.id));
    // Waits on the id, not the caption, so another row with the same caption could not affect the
    // result.
    await posts.until((rows) => !rows.some((r) => r.id === post.id));
    await twirls.until((rows) => !rows.some((r) => r.id === twirl.id));
  });

  // Each case gets a service signed in as the ordinary user and a fresh victim. The post case also
  // creates the post it then tries to delete.
  it.each<[string, (s: AdminService, victim: TestUser) => Promise<void>]>([
    ['deactivate', (s, v) => s.setUserDeactivated(v.userId, true)],
    ['clear data', (s, v) => s.deleteUserData(v.userId)],
    [
      'delete a post',
      async (s, v) => {
        await new PostService(v.client).createPost('keep me', [], null, [], []);
        // The id is looked up as owner because the case needs it to aim the deletion at the
        // victim's post.
        const [row] = await asOwner(
          server,
          `select id from posts where user_id = $1 and caption = 'keep me'`,
          [v.userId],
        );
        await s.deletePost(String(row.id));
      },
    ],
  ])('a non-administrator’s %s is refused and changes nothing', async (_name, write) => {
    const victim = await newUser(server);
    const before = await profile(victim.userId);
    // Matching the error class tells a refusal apart from some other failure, such as a broken
    // query.
    await expect(write(new AdminService(user.client), victim)).rejects.toBeInstanceOf(AdminWriteRefusedError);
    expect(await profile(victim.userId)).toEqual(before);
    // Only the post case creates a post, and it must survive, hence 1; the other victims have
    // none.
    expect(
      (await asOwner(server, `select count(*)::int as n from posts where user_id = $1`, [victim.userId]))[0]
        .n,
    ).toBe(_name === 'delete a post' ? 1 : 0);
  });

  it('lists every profile and report newest first', async () => {
    const newest = await newUser(server, 'newest');
    // The reports are inserted one after the other, each awaited, so their order in time is fixed.
    // The first comes from a signed-out client and has no user id.
    await server.client().from('reports').insert({ user_id: null, message: 'first report' }).throwOnError();
    await newest.client
      .from('reports')
      .insert({ user_id: newest.userId, message: 'second report' })
      .throwOnError();
    const service = new AdminService(admin.client);
    const users = await firstValueFrom(service.allUsersStream());
    // This account was created at the start of the test, so it leads the list however many earlier
    // tests added.
    expect(users[0].id).toBe(newest.userId);
    const reports = await firstValueFrom(service.allReportsStream());
    expect(reports.slice(0, 2).map((r) => r.message)).toEqual(['second report', 'first report']);
    // For an ordinary user the stream gives an empty list, not an error.
    expect(await firstValueFrom(new AdminService(user.client).allReportsStream())).toEqual([]);
  });
});
