/*
 * Checks the pages behind the drawer's entries: leaving an account, the activity grids, the about
 * and text pages, Help, and the accounts centre. The tests skip the drawer and open a page
 * directly by passing its path to openSignedIn. What the page shows is then compared with a second
 * source: rows read or changed in the server's database, writes made with the user's own client,
 * or texts imported from the app itself. Where data changes while a page is open, no reload
 * follows, so the polls pass only if the page updates itself. One environment is shared, but each
 * test creates its own users.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { profileFlags, shownDialog } from './harness/adminHelpers.ts';
import { openTab } from './harness/adminHelpers.ts';
import { startE2E, type E2E } from './harness/fixture.ts';
import { addPost } from './harness/profileHelpers.ts';
import { pictureFile } from './harness/socialHelpers.ts';
import { createUser, openSignedIn, type TestUser } from './harness/users.ts';
import {
  ACCOUNT_TEXT,
  CONSENT_TEXT,
  PRIVACY_POLICY_TEXT,
  TERMS_OF_USE_TEXT,
} from '../app/src/screens/drawer/infoTexts.ts';
import appPackage from '../app/package.json' with { type: 'json' };

let e2e: E2E;

beforeAll(async () => {
  e2e = await startE2E();
});

afterAll(async () => {
  await e2e?.close();
});

const SEEN = { timeout: 30_000 };

/**
 * Submits the form and returns without waiting for the outcome, since that differs by test: the
 * reactivation screen for a deactivated user, the feed for a cleared one.
 */
async function logIn(page: Page, user: TestUser): Promise<void> {
  for (const [label, value] of [
    ['Email', user.email],
    ['Password', user.password],
  ] as const) {
    const input = page.getByLabel(label, { exact: true });
    await input.click();
    await input.fill(value);
  }
  await page.getByRole('button', { name: 'Log In' }).click();
}

/** The tiles of the activity tab on screen, by their caption (picture tiles by their label). */
function tiles(page: Page, tab: number): Promise<string[]> {
  // The tab number is the position of its panel: 0 saved, 1 liked, 2 reposts. evaluateAll reads
  // hidden panels as well and yields an empty list when there are no tiles yet, so callers poll
  // until the expected ones are there.
  return page
    .locator('ion-segment-content')
    .nth(tab)
    .locator('.lumora-grid-tile')
    .evaluateAll((nodes) => nodes.map((n) => n.getAttribute('aria-label') ?? ''));
}

describe('login and account', () => {
  it('deactivates the account only after "Yes, deactivate"; logging in again shows the deactivated screen', async () => {
    const user = await createUser(e2e, 'leaver');
    const page = await e2e.phone();
    await openSignedIn(e2e, page, user, '/settings/login');
    await page.getByTestId('current-account').filter({ hasText: user.email }).waitFor(SEEN);

    await page.getByText('Deactivate my account').click();
    const dialog = shownDialog(page);
    await dialog
      .getByText(
        'Your profile and posts will be hidden from other users. You can reactivate any time by logging back in.',
      )
      .waitFor(SEEN);
    await dialog.getByRole('button', { name: 'No' }).click();
    // Waits until the dialog has left the document, so that the flag is read after "No" has been
    // handled and the next shownDialog cannot pick up this one.
    await dialog.waitFor({ state: 'detached', ...SEEN });
    expect((await profileFlags(e2e, user.id)).is_deactivated).toBe(false);

    await page.getByText('Deactivate my account').click();
    await shownDialog(page).getByRole('button', { name: 'Yes, deactivate' }).click();
    await page.getByRole('button', { name: 'Log In' }).waitFor(SEEN);
    // Read once, without polling: the flag has to be stored by the time the login screen appears.
    expect((await profileFlags(e2e, user.id)).is_deactivated).toBe(true);

    await logIn(page, user);
    await page.getByRole('button', { name: 'Reactivate my account' }).waitFor(SEEN);
  });

  it('clears the profile after "Yes, delete"; the login stays and finds "deleted_user"', async () => {
    const user = await createUser(e2e, 'clearme');
    const page = await e2e.phone();
    await openSignedIn(e2e, page, user, '/settings/login');
    await page.getByText('Delete my account permanently').click();
    const dialog = shownDialog(page);
    await dialog.getByText('Delete account permanently?').waitFor(SEEN);
    await dialog.getByRole('button', { name: 'Yes, delete' }).click();
    await page.getByRole('button', { name: 'Log In' }).waitFor(SEEN);
    // Deletion keeps the row and marks it. The whole object is compared, so is_deactivated must
    // stay false: the two states are separate flags.
    expect(await profileFlags(e2e, user.id)).toEqual({
      username: 'deleted_user',
      is_deactivated: false,
      is_deleted: true,
    });

    await logIn(page, user);
    await page.getByRole('tab', { name: 'Feed' }).waitFor(SEEN);
    await page.goto(e2e.url('/settings/accounts'));
    await expect.poll(() => page.getByTestId('info-username').innerText(), SEEN).toBe('deleted_user');
  });
});

describe('your activity', () => {
  it('shows saved, liked and reposted posts, live', async () => {
    const me = await createUser(e2e, 'collector');
    const author = await createUser(e2e, 'creator');
    const picture = await addPost(author, 'Harbour at dawn', pictureFile('sky'));
    const words = await addPost(author, 'Only words here');
    const unrelated = await addPost(author, 'Never touched');
    await addPost(me, 'My own plain post');
    // The picture is both saved and liked, the words are only liked, and the third post gets no
    // mark. A grid that mixed up its tables or showed everything would therefore list a wrong
    // caption.
    for (const [table, postId] of [
      ['saves', picture],
      ['likes', words],
      ['likes', picture],
    ] as const) {
      const { error } = await me.client.from(table).insert({ user_id: me.id, post_id: postId });
      expect(error).toBeNull();
    }
    // The repost carries its own caption, which tells its tile apart from the original "Only words
    // here". The user's plain post has no repost_of and so must stay off the Reposts grid.
    const repost = await me.client
      .from('posts')
      .insert({ user_id: me.id, username: me.username, caption: 'Reposted words', repost_of: words });
    expect(repost.error).toBeNull();
    expect(unrelated).toBeTruthy();

    const page = await e2e.phone();
    await openSignedIn(e2e, page, me, '/settings/activity');
    await expect.poll(() => tiles(page, 0), SEEN).toEqual(['Harbour at dawn']);
    const pictureTile = page.locator('ion-segment-content').nth(0).locator('.lumora-grid-tile img');
    // A grid tile loads a cropped rendering: the address must go through the render route and
    // carry width, height and resize=cover, not point to the stored original.
    expect(await pictureTile.getAttribute('src')).toMatch(
      /\/storage\/v1\/render\/image\/public\/lumora\/posts\/.*\?width=\d+&height=\d+&resize=cover$/,
    );

    await openTab(page, 'Liked');
    // Sorted before comparing, because this check covers which posts are liked and not their
    // order.
    await expect
      .poll(async () => (await tiles(page, 1)).sort(), SEEN)
      .toEqual(['Harbour at dawn', 'Only words here']);
    await page.locator('ion-segment-content').nth(1).getByText('Only words here').waitFor(SEEN);

    await openTab(page, 'Reposts');
    await expect.poll(() => tiles(page, 2), SEEN).toEqual(['Reposted words']);

    // Unliking elsewhere takes the post off the liked grid.
    const { error } = await me.client.from('likes').delete().eq('user_id', me.id).eq('post_id', words);
    expect(error).toBeNull();
    // The Reposts tab is in front at this point; the liked panel stays in the document and has to
    // update even while it is out of view.
    await expect.poll(() => tiles(page, 1), SEEN).toEqual(['Harbour at dawn']);

    await openTab(page, 'Saved');
    await page.locator('ion-segment-content').nth(0).locator('.lumora-grid-tile').click();
    await page.waitForURL(/\/post\//, SEEN);
    expect(new URL(page.url()).pathname).toBe(`/post/${picture}`);
  });

  it('says "Nothing here yet" on every tab for a new user', async () => {
    const user = await createUser(e2e, 'newcomer');
    const page = await e2e.phone();
    await openSignedIn(e2e, page, user, '/settings/activity');
    // All three panels are in the document together, each with its own message, so one count
    // covers every tab without opening them.
    await expect.poll(() => page.getByText('Nothing here yet').count(), SEEN).toBe(3);
  });
});

describe('about and text pages', () => {
  it('shows the version, and each text exactly, under its own title', async () => {
    const user = await createUser(e2e, 'reader');
    const page = await e2e.phone();
    await openSignedIn(e2e, page, user, '/settings/about');
    await expect
      .poll(() => page.getByTestId('app-version').innerText(), SEEN)
      .toBe(`Current version: ${appPackage.version} (1)`);

    // Row label and page title are listed separately because they can differ: the row "Consent for
    // data usage (DPDP)" opens a page titled "Consent for Data Usage".
    for (const [row, title, body] of [
      ['About this account', 'About this account', ACCOUNT_TEXT],
      ['Privacy Policy', 'Privacy Policy', PRIVACY_POLICY_TEXT],
      ['Terms of Use', 'Terms of Use', TERMS_OF_USE_TEXT],
      ['Consent for data usage (DPDP)', 'Consent for Data Usage', CONSENT_TEXT],
    ] as const) {
      await page.locator('ion-item').filter({ hasText: row }).click();
      const text = page.locator('.ion-page:not(.ion-page-hidden) .lumora-text-page');
      // The anchored pattern accepts only the whole title, and last() takes the newest page in the
      // stack. The title goes into the pattern unescaped, so one with characters such as
      // parentheses would need escaping.
      await page
        .locator('ion-title')
        .filter({ hasText: new RegExp(`^${title}$`) })
        .last()
        .waitFor(SEEN);
      // textContent keeps line breaks and spaces as they are in the source text, where innerText
      // would return them as laid out.
      await expect.poll(() => text.evaluate((el) => el.textContent), SEEN).toBe(body);
      // The closing line break leaves one empty line (21 px at 14 px × 1.5) below the last line.
      const below = await text.evaluate((el) => {
        // A range over the contents yields the boxes of the text as laid out; the distance from
        // the lowest box to the element's bottom edge is the empty space.
        const range = document.createRange();
        range.selectNodeContents(el);
        const rects = Array.from(range.getClientRects()).filter((r) => r.height > 0);
        return el.getBoundingClientRect().bottom - Math.max(...rects.map((r) => r.bottom));
      });
      // One empty line of 21 px falls inside 18 to 30. No empty line would give about 0 and two
      // about 42, and both would fail.
      expect(below).toBeGreaterThanOrEqual(18);
      expect(below).toBeLessThan(30);
      await page.goBack();
      await page.getByTestId('app-version').waitFor(SEEN);
    }
  });

  it('scrolls a text longer than the screen', async () => {
    const user = await createUser(e2e, 'scroller');
    const page = await e2e.phone();
    // A short screen: the texts nearly fit a tall phone.
    await page.setViewportSize({ width: 390, height: 480 });
    await openSignedIn(e2e, page, user, '/settings/text/consent');
    const text = page.locator('.lumora-text-page');
    await text.waitFor(SEEN);
    type Scrollable = HTMLElement & { getScrollElement(): Promise<HTMLElement> };
    // ion-content scrolls an inner element that it hands out through getScrollElement(); the
    // handle keeps that element for the later checks.
    const scroller = await text.evaluateHandle((el) =>
      (el.closest('ion-content') as Scrollable).getScrollElement(),
    );
    await expect.poll(() => scroller.evaluate((el) => el.scrollHeight > el.clientHeight), SEEN).toBe(true);
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    const last = page.getByText('responsible for your personal data under the DPDP Act.', { exact: false });
    await expect.poll(() => last.isVisible(), SEEN).toBe(true);
    // isVisible() does not consider the viewport, so the scroll offset is what shows that the page
    // moved.
    expect(await scroller.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
  });

  it('opens the privacy policy from Help, and the planned items of Notifications & Privacy', async () => {
    const user = await createUser(e2e, 'helpseeker');
    const page = await e2e.phone();
    await openSignedIn(e2e, page, user, '/settings/help');
    await page.getByTestId('account-status').filter({ hasText: 'Active' }).waitFor(SEEN);
    await page.locator('ion-item').filter({ hasText: 'Privacy' }).click();
    const text = page.locator('.ion-page:not(.ion-page-hidden) .lumora-text-page');
    await expect.poll(() => text.evaluate((el) => el.textContent), SEEN).toBe(PRIVACY_POLICY_TEXT);

    await page.goto(e2e.url('/settings/privacy'));
    await page.getByText('Notifications & Privacy — coming soon').waitFor(SEEN);
    const planned = await page.getByRole('list', { name: 'Planned' }).locator('li').allInnerTexts();
    expect(planned).toEqual([
      'Who can see your posts',
      'Who can message you',
      'Who can comment',
      'Notification preferences',
    ]);
  });

  it('shows the account status turning to "Deactivated" while Help is open', async () => {
    const user = await createUser(e2e, 'watched');
    const page = await e2e.phone();
    await openSignedIn(e2e, page, user, '/settings/help');
    await page.getByTestId('account-status').filter({ hasText: 'Active' }).waitFor(SEEN);
    // Written straight to the database while Help stays open, so the status can turn only through
    // a live update.
    await e2e.server.ctx.db.query('update profiles set is_deactivated = true where id = $1', [user.id]);
    await page.getByTestId('account-status').filter({ hasText: 'Deactivated' }).waitFor(SEEN);
  });
});

describe('accounts centre', () => {
  it('shows the user name and address live, and sends a reset email on every tap', async () => {
    const user = await createUser(e2e, 'centred');
    const page = await e2e.phone();
    await openSignedIn(e2e, page, user, '/settings/accounts');
    await expect.poll(() => page.getByTestId('info-username').innerText(), SEEN).toBe(user.username);
    expect(await page.getByTestId('info-email').innerText()).toBe(user.email);

    await e2e.server.ctx.db.query("update profiles set username = '' where id = $1", [user.id]);
    await expect.poll(() => page.getByTestId('info-username').innerText(), SEEN).toBe('—');
    await e2e.server.ctx.db.query("update profiles set username = 'deleted_user' where id = $1", [user.id]);
    await expect.poll(() => page.getByTestId('info-username').innerText(), SEEN).toBe('deleted_user');

    await page.getByText('Password & security').click();
    await page.getByText(`Password reset email sent to ${user.email}`).waitFor(SEEN);
    // A second tap asks again; the backend allows one mail a minute, and the bar says why this one failed.
    await page.getByText('Password & security').click();
    const refused = page.locator('ion-toast').filter({ hasText: 'Could not send reset email: ' });
    await refused.waitFor(SEEN);
    expect(await refused.getAttribute('message')).toMatch(
      /^Could not send reset email: .*email rate limit exceeded/,
    );
  });
});
