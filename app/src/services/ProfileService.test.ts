import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ProfileService } from './ProfileService.ts';
import {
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

describe('ProfileService', () => {
  it('carries an edit and a new or cleared picture to every watcher of the row', async () => {
    const mine = new ProfileService(ann.client, () => 'f00d');
    const seenByBob = watch(new ProfileService(bob.client).profileRowStream(ann.userId));
    await seenByBob.until((row) => row?.username === 'ann');

    await mine.updateOwnProfile({ bio: 'Hello' });
    await seenByBob.until((row) => row?.bio === 'Hello');
    expect((await mine.ownProfile())?.bio).toBe('Hello');

    await mine.setAvatar(bytes('jpeg'));
    const withPicture = await seenByBob.until((row) => String(row?.avatar_url ?? '') !== '');
    expect(String(withPicture?.avatar_url)).toContain(`avatars/${ann.userId}/f00d.jpg`);
    const stored = await fetch(String(withPicture?.avatar_url));
    expect(await stored.text()).toBe('jpeg');

    await mine.clearAvatar();
    await seenByBob.until((row) => row?.avatar_url === '');
  });

  it('lists everyone but me for tagging, and a missing row is null', async () => {
    const others = await new ProfileService(ann.client).otherUsernames();
    expect(others.map((row) => row.username)).toEqual(['bob']);
    const nobody = watch(new ProfileService(ann.client).profileRowStream(crypto.randomUUID()));
    expect(await nobody.until(() => true)).toBeNull();
  });

  it('refuses edits when signed out', async () => {
    await expect(new ProfileService(server.client()).updateOwnProfile({ bio: 'x' })).rejects.toThrow(
      'Not logged in',
    );
  });
});
