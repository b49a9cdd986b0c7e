/*
 * Runs ProfileService against a started test backend and checks results through live watchers as
 * well as direct reads. Ann and Bob are made once and shared by the tests: one edits Ann's row
 * while Bob's client watches it, another expects Bob to be the only other profile. The test with
 * many rows therefore brings its own viewer and deletes everybody it added.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ProfileService } from './ProfileService.ts';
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
  // Either user is still undefined when the set-up failed early, hence the optional calls;
  // channels are removed while the server still runs.
  for (const user of [ann, bob]) await user?.client.removeAllChannels();
  await server?.close();
});

describe('ProfileService', () => {
  it('carries an edit and a new or cleared picture to every watcher of the row', async () => {
    // The fixed id source makes the storage path predictable: the picture must end up under Ann's
    // id as f00d.jpg.
    const mine = new ProfileService(ann.client, () => 'f00d');
    const seenByBob = watch(new ProfileService(bob.client).profileRowStream(ann.userId));
    // Waiting for the first row before editing means that the later values have to arrive as live
    // changes, not as part of the first read.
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

  it('watches any number of rows over one channel, read in batches, each kept current', async () => {
    const viewer = await newUser(server, 'viewer');
    // The number in the email becomes part of the user name, so n = 7 gives many7; the time in the
    // email keeps repeated runs from clashing.
    const ids = (
      await asOwner(
        server,
        `with people as (
           insert into auth.users (id, email)
           select gen_random_uuid(), 'many-' || n || '-' || $2 || '@example.com' from generate_series(1, $1) n
           returning id, email
         )
         insert into public.profiles (id, username, email, bio, avatar_url)
         select id, 'many' || split_part(email, '-', 2), email, '', '' from people returning id`,
        [150, Date.now()],
      )
    ).map((row) => String(row.id));
    const counting = new ProfileService(viewer.client);
    const watched = ids.map((id) => watch(counting.profileRowStream(id)));
    await Promise.all(watched.map((w) => w.until((row) => row !== undefined)));
    expect(watched.every((w, i) => w.values.at(-1)?.id === ids[i])).toBe(true);
    // A client of its own keeps this count free of channels opened by other tests: 150 watched
    // rows, one channel.
    const channels = viewer.client.getChannels().filter((c) => c.topic.includes('profiles'));
    expect(channels).toHaveLength(1);

    // An edit reaches its own watcher only; a deleted row becomes null.
    await asOwner(server, `update public.profiles set bio = 'changed' where id = $1`, [ids[7]]);
    await watched[7].until((row) => row?.bio === 'changed');
    await asOwner(server, 'delete from auth.users where id = $1', [ids[8]]);
    await watched[8].until((row) => row === null);
    // Looks at the whole history of an untouched row, after both changes have reached their own
    // watchers.
    expect(watched[9].values.every((row) => row?.bio === '')).toBe(true);
    // Without this the tagging test below would list these people beside Bob.
    await asOwner(server, 'delete from auth.users where id = any ($1::uuid[])', [[...ids, viewer.userId]]);
    await viewer.client.removeAllChannels();
  });

  it('lists everyone but me for tagging, and a missing row is null', async () => {
    const others = await new ProfileService(ann.client).otherUsernames();
    expect(others.map((row) => row.username)).toEqual(['bob']);
    const nobody = watch(new ProfileService(ann.client).profileRowStream(crypto.randomUUID()));
    // Accepts whatever comes first, so null has to be the very first value for an unknown id.
    expect(await nobody.until(() => true)).toBeNull();
  });

  it('refuses edits when signed out', async () => {
    await expect(new ProfileService(server.client()).updateOwnProfile({ bio: 'x' })).rejects.toThrow(
      'Not logged in',
    );
  });
});
