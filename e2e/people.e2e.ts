/*
 * Covers other people's profiles, the search and the edit-profile form, partly with two users or
 * two phones at once. The tests share one backend and one media folder, so each takes a token from
 * `uniqueToken` and puts it into its names and captions to tell its rows from those of other
 * tests. Changes made on another phone or through a user's API client have to show on an open
 * screen without a reload, so most checks poll. What was saved is then confirmed by direct
 * database queries.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startE2E, type E2E } from './harness/fixture.ts';
import { renderedFrom } from './harness/pictures.ts';
import { makeMediaFolder, type MediaFolder } from './harness/media.ts';
import { openSearch, renameProfile, titlesOf, topPage, uniqueToken } from './harness/peopleHelpers.ts';
import { swipeLeft, touchDrag } from './harness/feedHelpers.ts';
import { addPost, addTwirl, countOf, openProfileTab, setBio } from './harness/profileHelpers.ts';
import { createUser, openSignedIn } from './harness/users.ts';

let e2e: E2E;
let media: MediaFolder;

beforeAll(async () => {
  e2e = await startE2E();
  media = makeMediaFolder();
});

afterAll(async () => {
  // Both variables are assigned one after the other in `beforeAll`, so either may still be
  // undefined if that failed half-way.
  media?.remove();
  await e2e?.close();
});

const SEEN = { timeout: 30_000 };

describe('other users', () => {
  it('B finds A through search, follows and unfollows with live counts on both phones, and messages A', async () => {
    const tok = uniqueToken();
    const ana = await createUser(e2e, `ana${tok}`);
    const ben = await createUser(e2e, `ben${tok}`);
    await setBio(ana, 'Painter by the sea');
    // One post with a picture and one with words only: both kinds count towards the 2 posts and
    // the two tiles expected on the profile.
    await addPost(ana, `Harbour ${tok}`, media.jpeg(`harbour${tok}.jpg`, 800, 600));
    await addPost(ana, `Only words ${tok}`);

    const phoneA = await e2e.phone();
    await openSignedIn(e2e, phoneA, ana);
    // Phone A stays on this tab for the rest of the test, so its follower count can be watched
    // while B acts.
    await openProfileTab(phoneA, ana.username);
    await expect.poll(() => countOf(phoneA, 'Followers').textContent(), SEEN).toBe('0');

    const phoneB = await e2e.phone();
    await openSignedIn(e2e, phoneB, ben);
    const field = await openSearch(phoneB);
    // Typed key by key and with "ANA" in capitals, while the name is stored with "ana": the search
    // must ignore case.
    await field.pressSequentially(`ANA${tok}`);
    await phoneB.locator('.lumora-search-person').filter({ hasText: ana.username }).click();

    const profile = topPage(phoneB);
    await profile.locator('.lumora-profile-name', { hasText: ana.username }).waitFor(SEEN);
    await profile.getByText('Painter by the sea', { exact: true }).waitFor();
    await expect.poll(() => countOf(phoneB, 'Posts').textContent(), SEEN).toBe('2');
    // The 0 on both phones is the base from which the follow has to make 1.
    await expect.poll(() => countOf(phoneB, 'Followers').textContent(), SEEN).toBe('0');
    const tiles = profile.getByRole('list', { name: 'Posts' }).getByRole('listitem');
    await expect.poll(() => tiles.count(), SEEN).toBe(2);

    // Found by its class, because its text changes between "Follow" and "Following".
    const followButton = profile.locator('ion-button.lumora-follow-button');
    await expect.poll(() => followButton.textContent(), SEEN).toBe('Follow');
    await followButton.click();
    await expect.poll(() => followButton.textContent(), SEEN).toBe('Following');
    await expect.poll(() => countOf(phoneB, 'Followers').textContent(), SEEN).toBe('1');
    // Nobody touches phone A; its count has to follow B's tap by itself.
    await expect.poll(() => countOf(phoneA, 'Followers').textContent(), SEEN).toBe('1');
    // The grey "Following" look, with black text.
    const look = await followButton.evaluate((el) => {
      // An Ionic button paints its inner element from these custom properties, so the ordinary
      // background colour of the host would not tell. The values are trimmed because custom
      // properties can keep the space after the colon.
      const style = getComputedStyle(el);
      return [style.getPropertyValue('--background').trim(), style.getPropertyValue('--color').trim()];
    });
    expect(look).toEqual(['#e0e0e0', '#000000']);

    // The same button undoes the follow, and both counts go back from 1 to 0.
    await followButton.click();
    await expect.poll(() => followButton.textContent(), SEEN).toBe('Follow');
    await expect.poll(() => countOf(phoneB, 'Followers').textContent(), SEEN).toBe('0');
    await expect.poll(() => countOf(phoneA, 'Followers').textContent(), SEEN).toBe('0');

    // "Message" finds or creates the one conversation of the pair and opens it.
    await profile.getByRole('button', { name: 'Message' }).click();
    // An id is 32 hex digits and 4 hyphens, 36 characters. Waiting for it ensures that the path
    // read next is the chat's and not still the profile's.
    await phoneB.waitForURL(/\/chat\/[0-9a-f-]{36}/, SEEN);
    const first = new URL(phoneB.url()).pathname;
    await topPage(phoneB).locator('ion-title', { hasText: ana.username }).waitFor(SEEN);
    // The pair may be stored either way round, so both orders are asked for.
    const { rows } = await e2e.server.ctx.db.query(
      'select id from chats where (user1 = $1 and user2 = $2) or (user1 = $2 and user2 = $1)',
      [ben.id, ana.id],
    );
    // Compares the full list, so a second chat for the same two people would fail even if the
    // opened one were right.
    expect(rows.map((r) => `/chat/${String(r.id)}`)).toEqual([first]);
    await phoneB.goBack();
    await topPage(phoneB).locator('.lumora-profile-name', { hasText: ana.username }).waitFor(SEEN);
    await topPage(phoneB).getByRole('button', { name: 'Message' }).click();
    // The second tap has to lead to the very path of the first, which shows that the existing chat
    // is found again.
    await phoneB.waitForURL((url) => url.pathname === first, SEEN);
  });

  it('shows one\'s own public face without "Follow" or "Message", with the empty grid texts', async () => {
    const tok = uniqueToken();
    const cleo = await createUser(e2e, `cleo${tok}`);
    const page = await e2e.phone();
    await openSignedIn(e2e, page, cleo, `/profile/${cleo.id}`);
    const profile = topPage(page);
    await profile.locator('.lumora-profile-name', { hasText: cleo.username }).waitFor(SEEN);
    // This text shows that the grid has loaded; the counts below do not wait, and on an unfinished
    // screen they could be 0 for the wrong reason.
    await profile.getByText('No posts yet', { exact: true }).waitFor(SEEN);
    expect(await countOf(page, 'Posts').textContent()).toBe('0');
    expect(await profile.getByRole('button', { name: 'Message' }).count()).toBe(0);
    expect(await profile.locator('ion-button.lumora-follow-button').count()).toBe(0);
    await profile.locator('ion-segment-button').filter({ hasText: 'Twirls' }).click();
    await profile.getByText('No Twirls yet', { exact: true }).waitFor(SEEN);
  });
  it('follows the viewed user live: photo, new posts and Twirls; a sideways swipe switches the grids', async () => {
    const tok = uniqueToken();
    // Hal is the one being changed through the API, and Ivy the one who only looks on.
    const hal = await createUser(e2e, `hal${tok}`);
    const ivy = await createUser(e2e, `ivy${tok}`);
    const page = await e2e.phone();
    await openSignedIn(e2e, page, ivy, `/profile/${hal.id}`);
    const profile = topPage(page);
    await profile.locator('.lumora-profile-name', { hasText: hal.username }).waitFor(SEEN);
    // The profile starts without a photo, so the image that is found later must have arrived while
    // the screen was open.
    await profile.getByTestId('profile-person-icon').waitFor(SEEN);
    await profile.getByText('No posts yet', { exact: true }).waitFor(SEEN);

    // A photo set on another device fills the circle while the screen is open.
    const bucket = hal.client.storage.from('lumora');
    const objectPath = `avatars/${hal.id}/${crypto.randomUUID()}.jpg`;
    // Storage calls return their error in the result and do not throw, hence the check on
    // `upload.error`.
    const upload = await bucket.upload(objectPath, fs.readFileSync(media.jpeg(`hal${tok}.jpg`, 256, 256)), {
      contentType: 'image/jpeg',
    });
    expect(upload.error).toBeNull();
    // Only puts the address together; no request is made, so it would also give one for a file
    // that does not exist.
    const avatarUrl = bucket.getPublicUrl(objectPath).data.publicUrl;
    // The upload by itself changes nothing in the profile. It is this row that brings the new
    // photo to the open screen.
    await hal.client.from('profiles').update({ avatar_url: avatarUrl }).eq('id', hal.id).throwOnError();
    const circle = profile.locator('.lumora-profile-photo-circle img');
    // The image's `src` is matched with `renderedFrom`, as it need not be the stored address
    // letter for letter.
    await expect.poll(() => circle.getAttribute('src'), SEEN).toMatch(renderedFrom(avatarUrl));

    await addPost(hal, `Words only ${tok}`);
    await addTwirl(hal, `Spin ${tok}`);
    const tiles = profile.getByRole('list', { name: 'Posts' }).getByRole('listitem');
    // One post and one Twirl were added, so a 2 here would mean that the Twirl had slipped in
    // among the posts.
    await expect.poll(() => tiles.count(), SEEN).toBe(1);
    expect(await tiles.first().locator('.lumora-grid-caption').textContent()).toBe(`Words only ${tok}`);
    await expect.poll(() => countOf(page, 'Posts').textContent(), SEEN).toBe('1');

    const grid = profile.locator('.lumora-profile-grid');
    await swipeLeft(page, grid);
    await profile.getByRole('list', { name: 'Twirls' }).getByRole('listitem').first().waitFor(SEEN);
    const box = await grid.boundingBox();
    // `boundingBox` gives null for an element that is not visible, and the drag needs real
    // coordinates.
    if (!box) throw new Error('no grid on screen');
    // Half-way down the grid, but at most 100 pixels below its top: a height of 120 gives 60, a
    // height of 600 gives 100. A long grid is thus still touched near its upper edge.
    const y = box.y + Math.min(box.height / 2, 100);
    // From 15 % to 85 % of the width, left to right: on a grid 390 wide starting at 0, from 58.5
    // to 331.5. This is the opposite way to `swipeLeft`, so it brings the posts back.
    await touchDrag(page, { x: box.x + box.width * 0.15, y }, { x: box.x + box.width * 0.85, y });
    await profile.getByRole('list', { name: 'Posts' }).waitFor(SEEN);
  });
});

describe('search', () => {
  it('finds people by name and email and posts by caption as the user types, live', async () => {
    const tok = uniqueToken();
    const me = await createUser(e2e, `dana${tok}`);
    const dario = await createUser(e2e, `dario${tok}`);
    const mailOnly = await createUser(e2e, `mailbox${tok}`);
    // `createUser` built the email from the first username, so after this "mailbox" is left in the
    // address but not in the name.
    await renameProfile(mailOnly, `Quinn${tok}`);
    // Both captions contain "old", and this one is added first, so it has to come second in a list
    // with the newest first.
    await addPost(dario, `Lanterns in the old town ${tok}`);
    await addPost(mailOnly, `Old boats ${tok}`);

    const page = await e2e.phone();
    await openSignedIn(e2e, page, me);
    const field = await openSearch(page);
    await page.getByText('Search by username, email, or post caption', { exact: true }).waitFor();
    await expect.poll(() => field.evaluate((el) => el === document.activeElement), SEEN).toBe(true);
    // Only spaces: still the hint.
    await field.pressSequentially('   ');
    await page.getByText('Search by username, email, or post caption', { exact: true }).waitFor();

    // Typed in capitals with spaces around: both "da…" users match by name, but never the searcher.
    await field.pressSequentially(`DA`);
    // Asks only whether Dario is among the results: "DA" carries no token, so people from other
    // tests may match as well.
    await expect
      .poll(() => titlesOf(page, 'person').then((t) => t.includes(dario.username)), SEEN)
      .toBe(true);
    // Adds to what is already there, so the field now holds three spaces, "DARIO", the token and
    // two spaces. It must still find him, which needs both trimming and ignoring case.
    await field.pressSequentially(`RIO${tok}  `);
    await expect.poll(() => titlesOf(page, 'person'), SEEN).toEqual([dario.username]);
    await page.getByText('No matching posts', { exact: true }).waitFor(SEEN);

    // By email: the renamed user's address still holds the old name.
    await field.fill(`mailbox${tok}`);
    await expect.poll(() => titlesOf(page, 'person'), SEEN).toEqual([`Quinn${tok}`]);
    // The row shows the address as its second line, which tells the searcher why "Quinn" was
    // found.
    expect(await page.locator('.lumora-search-person ion-label p').textContent()).toBe(mailOnly.email);

    // Posts by caption, newest first, with their authors; one typed letter at a time.
    await field.fill('');
    await field.pressSequentially(`old`);
    // Completes the query to "old town" plus the token. "Old boats" matched at "old" and has to
    // drop out again.
    await field.pressSequentially(` town ${tok}`);
    await expect.poll(() => titlesOf(page, 'post'), SEEN).toEqual([`Lanterns in the old town ${tok}`]);
    await page.locator('.lumora-search-post', { hasText: `by ${dario.username}` }).waitFor();
    await page.getByText('No matching people', { exact: true }).waitFor();

    // A matching post written elsewhere shows up at the top while the screen is open.
    await field.fill(`OLD`);
    // "OLD" has no token, so posts of other tests can match too. Keeping the captions that end in
    // this test's token makes an exact comparison of the order possible.
    await expect
      .poll(() => titlesOf(page, 'post').then((t) => t.filter((c) => c.endsWith(tok))), SEEN)
      .toEqual([`Old boats ${tok}`, `Lanterns in the old town ${tok}`]);
    await addPost(dario, `Old friends ${tok}`);
    // The query is not typed again: the new post has to join the results that are already open,
    // and at the top.
    await expect
      .poll(() => titlesOf(page, 'post').then((t) => t.filter((c) => c.endsWith(tok))), SEEN)
      .toEqual([`Old friends ${tok}`, `Old boats ${tok}`, `Lanterns in the old town ${tok}`]);

    // Rows open the person's profile and the post.
    await field.fill(`Lanterns in the old town ${tok}`);
    await page.locator('.lumora-search-post').first().click();
    await page.waitForURL(/\/post\/[0-9a-f-]{36}/, SEEN);
  });

  it('matches %, _, commas and parentheses literally', async () => {
    const tok = uniqueToken();
    const me = await createUser(e2e, `eve${tok}`);
    const odd = await createUser(e2e, `pct${tok}`);
    // In an SQL `LIKE` pattern `%` stands for any run of characters and `_` for any single one,
    // while commas and parentheses have a meaning in PostgREST filters. This name contains all of
    // them.
    await renameProfile(odd, `100%_real,(${tok})`);
    const plain = await createUser(e2e, `plain${tok}`);
    await renameProfile(plain, `100 real ${tok}`);
    await addPost(odd, `50% off_${tok} (today), or never`);
    // This caption and the next are decoys. Read as a pattern, `50% off_` plus the token would
    // match both: `%` could be nothing or "x", and `_` the space or the "a".
    await addPost(plain, `50 off ${tok} today or never`);
    await addPost(plain, `50x offa${tok}today, or never`);

    const page = await e2e.phone();
    await openSignedIn(e2e, page, me);
    const field = await openSearch(page);

    // Each case is the query, then the people and the posts expected for it. The token followed by
    // " today" fits only the caption with exactly one space there, and the last query fits
    // nothing, although its pieces occur in different rows.
    const cases: [string, string[], string[]][] = [
      [`50% off_${tok}`, [], [`50% off_${tok} (today), or never`]],
      [`off_${tok} (today),`, [], [`50% off_${tok} (today), or never`]],
      [`${tok} today`, [], [`50 off ${tok} today or never`]],
      [`100%_real,(${tok})`, [`100%_real,(${tok})`], []],
      [`_real,(${tok}`, [`100%_real,(${tok})`], []],
      [`(${tok}) or`, [], []],
    ];
    for (const [query, people, posts] of cases) {
      // `fill` replaces the previous query, so the cases do not build on each other.
      await field.fill(query);
      await expect.poll(() => titlesOf(page, 'person'), SEEN).toEqual(people);
      await expect.poll(() => titlesOf(page, 'post'), SEEN).toEqual(posts);
      // An empty list of titles could also be a search still under way; the text confirms that it
      // ended without a match.
      if (people.length === 0) await page.getByText('No matching people', { exact: true }).waitFor(SEEN);
      if (posts.length === 0) await page.getByText('No matching posts', { exact: true }).waitFor(SEEN);
    }
  });
});

describe('edit profile', () => {
  it('loads the fields, picks a birth date, saves trimmed values and the new name shows', async () => {
    const tok = uniqueToken();
    const fay = await createUser(e2e, `fay${tok}`);
    // Written directly to the database, so the form has stored values to load before anything is
    // edited.
    await e2e.server.ctx.db.query("update profiles set dob = '2001-03-05', bio = 'Old bio' where id = $1", [
      fay.id,
    ]);

    // From the profile tab through the drawer's Accounts Centre, as a user gets there.
    const page = await e2e.phone();
    await openSignedIn(e2e, page, fay);
    await openProfileTab(page, fay.username);
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.locator('ion-modal.lumora-drawer').getByText('Accounts Centre', { exact: true }).click();
    await topPage(page).getByText('Edit profile details', { exact: true }).click();
    const screen = topPage(page);
    await screen.locator('ion-title', { hasText: 'Edit Profile' }).waitFor(SEEN);
    const username = screen.locator('ion-input').filter({ hasText: 'Username' }).locator('input');
    // The fields are filled once the profile has arrived. Waiting for the name here lets the
    // biography below be read just once.
    await expect.poll(() => username.inputValue(), SEEN).toBe(fay.username);
    expect(await screen.locator('ion-textarea textarea').inputValue()).toBe('Old bio');
    // The stored 2001-03-05 is shown as day, month, year without leading zeros: 5/3/2001 is the
    // fifth of March.
    await screen.getByText('5/3/2001', { exact: true }).waitFor();

    // The picker opens on the stored date; a confirmed day replaces it.
    await screen.locator('.lumora-tap-field').click();
    // Looked up from the page and not from `screen`, since Ionic moves its modals out of the page
    // that opened them. The same goes for the popover and toast below.
    const picker = page.locator('ion-modal.lumora-date-dialog ion-datetime');
    await picker.waitFor(SEEN);
    await expect
      .poll(() => picker.evaluate((el) => (el as HTMLElement & { value?: unknown }).value), SEEN)
      .toBe('2001-03-05');
    // Month and year are part of the selector because the calendar also draws neighbouring months,
    // which have a 9th of their own.
    await picker.locator('.calendar-day[data-day="9"][data-month="3"][data-year="2001"]').click();
    await page.locator('ion-modal.lumora-date-dialog').getByRole('button', { name: 'OK' }).click();
    // The date on the form is checked after "OK", when the chosen day has been confirmed.
    await screen.getByText('9/3/2001', { exact: true }).waitFor(SEEN);

    // The outer spaces must be gone after saving, while the one inside the name has to stay.
    await username.fill(`  Fay Renamed ${tok}  `);
    await screen.locator('ion-input').filter({ hasText: 'Country' }).locator('input').fill(' Portugal ');
    await screen.locator('ion-select').click();
    await page.locator('ion-popover ion-item', { hasText: 'Prefer not to say' }).click();
    await screen.getByRole('button', { name: 'Save' }).click();

    // The toast tells that the save has finished; the query below runs only once and would
    // otherwise be too early.
    await page.locator('ion-toast', { hasText: 'Profile updated' }).waitFor(SEEN);
    const { rows } = await e2e.server.ctx.db.query(
      'select username, bio, country, gender, dob::text as dob from profiles where id = $1',
      [fay.id],
    );
    // The biography was not touched and must come back unchanged: saving the form may not empty a
    // field that was only loaded.
    expect(rows[0]).toEqual({
      username: `Fay Renamed ${tok}`,
      bio: 'Old bio',
      country: 'Portugal',
      gender: 'Prefer not to say',
      dob: '2001-03-09',
    });
    // Back on the Accounts Centre, then the profile tab: both show the new name without a reload.
    await topPage(page).locator('ion-title', { hasText: 'Accounts Centre' }).waitFor(SEEN);
    await topPage(page).getByText(`Fay Renamed ${tok}`, { exact: true }).waitFor(SEEN);
    // Leaves the Accounts Centre for the profile tab, which was opened under the old name.
    await page.goBack();
    await page.locator('.lumora-profile-name', { hasText: `Fay Renamed ${tok}` }).waitFor(SEEN);
  });

  it('saves a profile without birth date, gender or country as empty country, no gender and no date', async () => {
    const tok = uniqueToken();
    const gus = await createUser(e2e, `gus${tok}`);
    // Sets all three columns to null explicitly, so the test does not depend on their defaults.
    await e2e.server.ctx.db.query(
      'update profiles set country = null, gender = null, dob = null where id = $1',
      [gus.id],
    );
    const page = await e2e.phone();
    await openSignedIn(e2e, page, gus, '/settings/edit-profile');
    const screen = topPage(page);
    await screen.getByText('Tap to select', { exact: true }).waitFor(SEEN);
    // A null country shows as an empty field and not as the word "null".
    expect(
      await screen.locator('ion-input').filter({ hasText: 'Country' }).locator('input').inputValue(),
    ).toBe('');
    await screen.getByRole('button', { name: 'Save' }).click();
    await page.locator('ion-toast', { hasText: 'Profile updated' }).waitFor(SEEN);
    const { rows } = await e2e.server.ctx.db.query(
      'select username, country, gender, dob from profiles where id = $1',
      [gus.id],
    );
    // The country goes from null to an empty string by being saved, whereas gender and birth date
    // remain null. The name is saved as it was loaded.
    expect(rows[0]).toEqual({ username: gus.username, country: '', gender: null, dob: null });
  });
  it('a save that cannot reach the backend says so and leaves "Save" usable', async () => {
    const tok = uniqueToken();
    const jo = await createUser(e2e, `jo${tok}`);
    const page = await e2e.phone();
    await openSignedIn(e2e, page, jo, '/settings/edit-profile');
    const screen = topPage(page);
    const username = screen.locator('ion-input').filter({ hasText: 'Username' }).locator('input');
    // Waits for the stored name first, so that loading the profile cannot overwrite the text typed
    // next.
    await expect.poll(() => username.inputValue(), SEEN).toBe(jo.username);
    await username.fill(`Jo Offline ${tok}`);

    await page.context().setOffline(true);
    // Selects the Ionic element itself, because its `disabled` property is read further down.
    const save = screen.locator('ion-button[type="submit"]');
    await save.click();
    // Only the fixed beginning is matched; what follows the colon may vary with the error.
    await page.locator('ion-toast', { hasText: 'Could not save profile: ' }).waitFor(SEEN);
    // The button may be disabled while the save is under way, so its release is polled for. If it
    // stayed disabled, the user could not try again.
    await expect
      .poll(() => save.evaluate((el) => (el as HTMLElement & { disabled: boolean }).disabled), SEEN)
      .toBe(false);
    // The failed save must not put the stored name back over what was typed.
    expect(await username.inputValue()).toBe(`Jo Offline ${tok}`);

    await page.context().setOffline(false);
    // The same button sends the same text again, with nothing typed anew.
    await save.click();
    await page.locator('ion-toast', { hasText: 'Profile updated' }).waitFor(SEEN);
    const { rows } = await e2e.server.ctx.db.query('select username from profiles where id = $1', [jo.id]);
    // With no row the `?.` gives undefined, so the comparison fails plainly where reading
    // `username` would throw.
    expect(rows[0]?.username).toBe(`Jo Offline ${tok}`);
  });
});
