/*
 * These tests drive the admin panel in one browser page while other users' phones, service calls
 * or direct database queries supply the data it lists. One backend, started once, serves the whole
 * file, so rows left by earlier tests stay around and each test looks up its own row by an email,
 * caption or message of its own. The admin right is granted before the panel is opened. Results
 * are checked in the panel, and where it matters also on the other person's phone and in the
 * stored rows.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  adminRow,
  grantAdmin,
  openTab,
  profileFlags,
  sendReport,
  shownDialog,
  storedReports,
} from './harness/adminHelpers.ts';
import { card, swipeLeft } from './harness/feedHelpers.ts';
import { startE2E, type E2E } from './harness/fixture.ts';
import { addPost, addTwirl } from './harness/profileHelpers.ts';
import { createUser, openSignedIn, type TestUser } from './harness/users.ts';

let e2e: E2E;

beforeAll(async () => {
  e2e = await startE2E();
});

afterAll(async () => {
  // The optional call covers a failed start: e2e is then still undefined, and closing it would
  // throw a second error on top of the first.
  await e2e?.close();
});

/**
 * Shared wait limit, also spread into option objects that carry a state, as in { state:
 * 'detached', ...SEEN }.
 */
const SEEN = { timeout: 30_000 };

/**
 * Waiting for the administrator's own row proves that the user list has loaded, not just the page.
 * The caller must have granted the right first; a user without it gets no rows and this wait would
 * time out.
 */
async function openPanel(admin: TestUser): Promise<Page> {
  const page = await e2e.phone();
  await openSignedIn(e2e, page, admin, '/admin');
  await adminRow(page, admin.email).waitFor(SEEN);
  return page;
}

describe('admin panel', () => {
  it('shows a problem report sent from Help at once, trimmed, with its reporter', async () => {
    const admin = await createUser(e2e, 'reportsadmin');
    const reporter = await createUser(e2e, 'reporter');
    await grantAdmin(e2e, admin);
    // The panel is on its Reports tab before the report is written, so the row has to arrive in a
    // list that is already open.
    const panel = await openPanel(admin);
    await openTab(panel, 'Reports');

    const phone = await e2e.phone();
    await openSignedIn(e2e, phone, reporter, '/settings/help');
    const field = phone.locator('ion-textarea textarea');
    await field.waitFor(SEEN);
    const send = phone.getByRole('button', { name: 'Send report' });

    // Blank reports go nowhere; the next real one is the only row.
    await field.fill('   \n\n  ');
    await send.click();
    await field.fill('\n\n  The upload button froze on my photo  \n\n');
    await send.click();
    await phone.getByText('Thanks — your report was sent.').waitFor(SEEN);
    // The field empties after a successful send; polling allows for the delay between the
    // thank-you text and the cleared input.
    await expect.poll(() => field.inputValue(), SEEN).toBe('');

    const row = adminRow(panel, 'The upload button froze on my photo');
    await row.waitFor(SEEN);
    await row.locator(`.lumora-user-avatar[data-user-id="${reporter.id}"]`).waitFor(SEEN);
    // The line under a report is its time alone, in a form such as "Mar 5, 1:07 PM".
    expect(await row.locator('p').innerText()).toMatch(/^[A-Z][a-z]{2} \d{1,2}, \d{1,2}:\d{2} (AM|PM)$/);
    // An exact match on all stored reports proves two things: the blank one left no row, and the
    // message was trimmed before it was stored. It relies on no earlier test in this file having
    // sent a report.
    expect(await storedReports(e2e)).toEqual([
      { user_id: reporter.id, message: 'The upload button froze on my photo' },
    ]);
  });

  it('deletes a post after asking, and it leaves everybody’s feed', async () => {
    const admin = await createUser(e2e, 'postsadmin');
    const author = await createUser(e2e, 'author');
    await grantAdmin(e2e, admin);
    await addPost(author, 'Stays in the feed');
    await addPost(author, 'Breaks the rules');
    await addTwirl(author, 'A Twirl that stays');

    // The author's feed is open before the deletion, so the card has to vanish from a running page
    // without a reload.
    const feed = await e2e.phone();
    await openSignedIn(e2e, feed, author);
    await card(feed, 'Breaks the rules').waitFor(SEEN);

    const panel = await openPanel(admin);
    await openTab(panel, 'Content');
    const row = adminRow(panel, 'Breaks the rules');
    await row.getByRole('button', { name: 'Delete Breaks the rules' }).click();
    const dialog = shownDialog(panel);
    await dialog.getByText('Delete this post?').waitFor(SEEN);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // The cancelled dialog must be gone before the next one opens, or the dialog lookup further
    // down could meet both.
    await dialog.waitFor({ state: 'detached', ...SEEN });
    expect(await row.isVisible()).toBe(true);

    await row.getByRole('button', { name: 'Delete Breaks the rules' }).click();
    // Searching inside the dialog matters: names match by substring, so "Delete" on the whole page
    // would also hit the rows' own "Delete …" buttons.
    await shownDialog(panel).getByRole('button', { name: 'Delete' }).click();
    await row.waitFor({ state: 'detached', ...SEEN });
    await card(feed, 'Breaks the rules').waitFor({ state: 'detached', ...SEEN });
    await card(feed, 'Stays in the feed').waitFor(SEEN);

    await openTab(panel, 'Twirls');
    await adminRow(panel, 'A Twirl that stays').waitFor(SEEN);
  });

  it('deactivates a signed-in user, whose phone turns to the deactivated screen, and reactivates them', async () => {
    const admin = await createUser(e2e, 'usersadmin');
    const target = await createUser(e2e, 'target');
    await grantAdmin(e2e, admin);
    const phone = await e2e.phone();
    await openSignedIn(e2e, phone, target);

    const panel = await openPanel(admin);
    const row = adminRow(panel, target.email);
    // For an active account the line holds the email alone; a state is appended after a dot, which
    // is why the whole text is compared and not just a part of it.
    await expect.poll(() => row.locator('p').innerText(), SEEN).toBe(target.email);
    await row.getByRole('button', { name: `Actions for ${target.username}` }).click();
    await panel.locator('ion-popover').getByText('Deactivate', { exact: true }).click();

    await expect.poll(() => row.locator('p').innerText(), SEEN).toBe(`${target.email} · Deactivated`);
    await phone.getByRole('button', { name: 'Reactivate my account' }).waitFor(SEEN);

    await row.getByRole('button', { name: `Actions for ${target.username}` }).click();
    await panel.locator('ion-popover').getByText('Reactivate', { exact: true }).click();
    await expect.poll(() => row.locator('p').innerText(), SEEN).toBe(target.email);
    await phone.getByRole('tab', { name: 'Feed' }).waitFor(SEEN);
  });

  it('clears a user’s data only when "Delete" is chosen', async () => {
    const admin = await createUser(e2e, 'clearadmin');
    const target = await createUser(e2e, 'tobecleared');
    await grantAdmin(e2e, admin);
    const panel = await openPanel(admin);
    const row = adminRow(panel, target.email);
    const menu = row.getByRole('button', { name: `Actions for ${target.username}` });

    await menu.click();
    await panel.locator('ion-popover').getByText('Delete data', { exact: true }).click();
    const dialog = shownDialog(panel);
    await dialog.getByText("Clears their username, bio, and photo. This can't be undone.").waitFor(SEEN);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached', ...SEEN });
    // Cancel is checked against the stored profile too, since an unchanged row in the panel alone
    // would not show that nothing was written.
    expect(await profileFlags(e2e, target.id)).toEqual({
      username: target.username,
      is_deactivated: false,
      is_deleted: false,
    });

    await menu.click();
    await panel.locator('ion-popover').getByText('Delete data', { exact: true }).click();
    await shownDialog(panel).getByRole('button', { name: 'Delete' }).click();
    // The row is still found because it is looked up by email, which clearing leaves in place. The
    // menu button is looked up by username and would no longer match, as the name is now
    // deleted_user.
    await expect.poll(() => row.locator('p').innerText(), SEEN).toBe(`${target.email} · Deleted`);
    await row.getByText('deleted_user').waitFor(SEEN);
    expect(await profileFlags(e2e, target.id)).toEqual({
      username: 'deleted_user',
      is_deactivated: false,
      is_deleted: true,
    });
  });

  it('shows a signed-out report with the placeholder picture, at its time in the phone’s zone', async () => {
    const admin = await createUser(e2e, 'anonadmin');
    await grantAdmin(e2e, admin);
    const anonymous = e2e.server.client();
    const { error } = await anonymous.from('reports').insert({ user_id: null, message: 'Sent signed out' });
    expect(error).toBeNull();
    // The time is set before the panel opens, so its first load already has it. 18:07 UTC on 5
    // March is 13:07 in New York, five hours behind as summer time has not begun, hence "1:07 PM"
    // below.
    await e2e.server.ctx.db.query(
      "update reports set created_at = '2026-03-05 18:07:00+00' where message = 'Sent signed out'",
    );
    const panel = await openPanel(admin);
    await openTab(panel, 'Reports');
    const row = adminRow(panel, 'Sent signed out');
    await row.locator('.lumora-admin-no-reporter').waitFor(SEEN);
    // The phones run in New York time.
    expect(await row.locator('p').innerText()).toBe('Mar 5, 1:07 PM');
  });

  it('moves between the tabs by swiping sideways', async () => {
    const admin = await createUser(e2e, 'swipeadmin');
    await grantAdmin(e2e, admin);
    await addPost(admin, 'Swiped into view');
    const panel = await openPanel(admin);
    // A function, not a value, so that each poll reads the checked tab afresh.
    const checked = () => panel.locator('ion-segment-button.segment-button-checked').first().innerText();
    expect(await checked()).toBe('Users');
    await swipeLeft(panel, adminRow(panel, admin.email));
    await expect.poll(checked, SEEN).toBe('Content');
    await adminRow(panel, 'Swiped into view').waitFor(SEEN);
  });

  it('refuses a user who is no administrator, showing no lists', async () => {
    const plain = await createUser(e2e, 'notadmin');
    const other = await createUser(e2e, 'someone');
    await sendReport(other, 'Private to administrators');
    const page = await e2e.phone();
    // The shared opening helper can't be used here: it waits for a row that this user must not
    // get.
    await openSignedIn(e2e, page, plain, '/admin');
    await page.getByText('The admin panel is for administrators only.').waitFor(SEEN);
    // A count doesn't wait, so it is taken only once the refusal text is on screen.
    expect(await page.locator('ion-item.lumora-admin-row').count()).toBe(0);
  });
});
