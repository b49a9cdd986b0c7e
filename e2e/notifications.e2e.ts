/*
 * Exercises the bell's badge on the home screen and the notification screen behind it. Messages
 * and follows are arranged through the users' API clients, and the phone is expected to pick them
 * up without a reload, which is why most checks poll. The badge adds unread conversations to
 * followers not yet seen; opening the screen fills `notifications_last_checked` in the profile and
 * so clears the follower part only. The tests share one backend, and each creates its own users.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startE2E, type E2E } from './harness/fixture.ts';
import { renderedFrom } from './harness/pictures.ts';
import { follow, messageFrom } from './harness/socialHelpers.ts';
import { createUser, openSignedIn, type TestUser } from './harness/users.ts';

let e2e: E2E;

beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(async () => {
  await e2e?.close();
});

const badge = (page: Page) => page.getByTestId('bell-badge');
/**
 * Returns an unfinished assertion: the caller adds the matcher and awaits it, as in `await
 * bellShows(page).toBe('5')`. A missing badge reads as null, because `textContent` on an absent
 * element would wait for it and not return.
 */
const bellShows = (page: Page) =>
  expect.poll(async () => ((await badge(page).count()) === 0 ? null : await badge(page).textContent()), {
    timeout: 15_000,
  });
const followerLines = (page: Page) => page.locator('ion-item.lumora-follower-line');

/**
 * Reads the column straight from the database. It is null until the user's first visit to the
 * screen, while a user without a profile row gives undefined, which `toBeNull` does not accept.
 */
async function lastChecked(userId: string): Promise<unknown> {
  const { rows } = await e2e.server.ctx.db.query<{ notifications_last_checked: unknown }>(
    'select notifications_last_checked from public.profiles where id = $1',
    [userId],
  );
  return rows[0]?.notifications_last_checked;
}

describe('notification bell and screen', () => {
  it('counts unread conversations plus new followers, and opening the screen marks the followers as seen', async () => {
    const ada = await createUser(e2e, 'ada');
    const others: TestUser[] = [];
    for (const name of ['ben', 'cy', 'dot', 'eli']) others.push(await createUser(e2e, name));
    const [ben, cy, dot, eli] = others;
    // Two conversations and three follows make the 5 expected on the bell. Ben and Cy are in both
    // groups and count once in each.
    await messageFrom(ben, ada, 'Are you coming tonight?');
    await messageFrom(cy, ada, 'Look at this!');
    await follow(dot, ada);
    await follow(ben, ada);
    await follow(cy, ada);
    // A follow from a known moment: shown on the phone's own clock (New York), not in the backend's UTC.
    await e2e.server.ctx.db.query(
      `update public.follows set created_at = '2026-12-16 22:30:00+00' where follower_id = $1`,
      [dot.id],
    );

    // New York is five hours behind UTC in December, so 22:30 UTC must read 5:30 PM on this phone.
    const page = await e2e.phone({ timezoneId: 'America/New_York' });
    await openSignedIn(e2e, page, ada);
    await bellShows(page).toBe('5');
    // Showing the badge on the feed must not mark anything as seen; only opening the screen may.
    expect(await lastChecked(ada.id)).toBeNull();

    // The pattern fixes just the start of the button's name, so it also matches a name that goes
    // on with a count.
    await page.getByRole('button', { name: /^Notifications/ }).click();
    await page.getByText('2 unread conversations').waitFor();
    // This badge counts conversations alone: 2, not the bell's 5.
    expect(await page.getByTestId('unread-badge').textContent()).toBe('2');
    await page.getByText('Followers', { exact: true }).waitFor();
    await expect.poll(() => followerLines(page).count(), { timeout: 15_000 }).toBe(3);
    expect(await followerLines(page).locator('h2').allTextContents()).toEqual([
      'New follower',
      'New follower',
      'New follower',
    ]);
    // Newest first: the back-dated follow is the last line, with its time on the device's clock.
    expect(await followerLines(page).nth(2).locator('p').textContent()).toBe('Dec 16, 5:30 PM');
    // Ties the line to the right person, since the three headings are identical.
    expect(await followerLines(page).nth(2).locator('.lumora-user-avatar').getAttribute('data-user-id')).toBe(
      dot.id,
    );
    // The mark is written while the screen is open, at no fixed moment. It is waited for before
    // going back, as the bell's next value depends on it.
    await expect.poll(() => lastChecked(ada.id), { timeout: 15_000 }).not.toBeNull();

    // Back on the feed the follower part is 0; a new follow counts again, and an unfollow before it is seen
    // takes it away.
    await page.locator('ion-back-button').last().click();
    // 5 less the three seen followers. The two conversations stay unread because neither chat was
    // opened.
    await bellShows(page).toBe('2');
    await follow(eli, ada);
    await bellShows(page).toBe('3');
    // Supabase hands errors back in the result; `throwOnError` makes a refused delete fail here
    // and not later as a badge that never changes.
    await eli.client
      .from('follows')
      .delete()
      .eq('follower_id', eli.id)
      .eq('following_id', ada.id)
      .throwOnError();
    // Back from 3 to 2 although the notification screen was not opened in between.
    await bellShows(page).toBe('2');
  });

  it('shows the quiet state: no badge, "All caught up" and the no-followers text', async () => {
    const fin = await createUser(e2e, 'fin');
    const page = await e2e.phone();
    await openSignedIn(e2e, page, fin);
    await page.getByRole('button', { name: 'Notifications' }).waitFor();
    await page.getByRole('button', { name: 'Notifications' }).click();
    await page.getByText('No followers yet — share your profile so people can find you!').waitFor();
    await page.getByText('All caught up').waitFor();
    // `count` does not wait, so it comes after "All caught up" has appeared; asked earlier, 0
    // could just mean that the screen was still loading.
    expect(await page.getByTestId('unread-badge').count()).toBe(0);
    // Ionic keeps earlier pages in the document below the current one, so the last back button is
    // taken as the one of the newest page.
    await page.locator('ion-back-button').last().click();
    await page.getByRole('button', { name: 'Notifications' }).waitFor();
    expect(await badge(page).count()).toBe(0);
  });

  it('shows each follower’s avatar live, and opens their profile and the chat list', async () => {
    const gil = await createUser(e2e, 'gil');
    const hana = await createUser(e2e, 'hana');
    await follow(hana, gil);
    const page = await e2e.phone();
    // For a path other than the root `openSignedIn` does not wait for the home tabs, so the test
    // waits for the first line itself.
    await openSignedIn(e2e, page, gil, '/notifications');
    await followerLines(page).first().waitFor({ timeout: 20_000 });

    // The avatar follows the follower's profile row live: a photo, then back to the person icon.
    const avatar = followerLines(page).first().locator('.lumora-user-avatar');
    // `createUser` stores an empty `avatar_url`, so the icon is the starting state that the photo
    // then has to replace.
    await avatar.locator('ion-icon').waitFor();
    // No file is uploaded in this test. It checks the address that the image is given, not whether
    // a picture loads.
    const photo = `${e2e.server.url}/storage/v1/object/public/lumora/avatars/${hana.id}/me.jpg`;
    await hana.client.from('profiles').update({ avatar_url: photo }).eq('id', hana.id).throwOnError();
    await expect
      .poll(() => avatar.locator('img').getAttribute('src'), { timeout: 15_000 })
      .toMatch(renderedFrom(photo));
    expect(await avatar.locator('ion-icon').count()).toBe(0);
    // An empty string, not null, is how a profile without a photo is stored by `createUser`, too.
    await hana.client.from('profiles').update({ avatar_url: '' }).eq('id', hana.id).throwOnError();
    await avatar.locator('ion-icon').waitFor({ timeout: 15_000 });
    expect(await avatar.locator('img').count()).toBe(0);

    await followerLines(page).first().click();
    // Compares the whole path, so the profile of another user would not pass.
    await page.waitForURL((url) => url.pathname === `/profile/${hana.id}`);

    // A full page load; the user stays signed in because the session is kept in `localStorage`.
    await page.goto(e2e.url('/notifications'));
    await page.getByText('All caught up').waitFor({ timeout: 20_000 });
    await page.locator('ion-item.lumora-messages-line').click();
    await page.waitForURL((url) => url.pathname === '/chats');
  });
});
