/*
 * Drives the running app through browser pages to check the side drawer: which rows it lists,
 * where they lead, and what is left after logging out. One environment started by startE2E serves
 * all tests here, but each test has its own user and page, so they share the backend and not a
 * session. The drawer tests take the same path: sign in, open the profile tab, open the drawer,
 * act on a row. drawerRows reads the content and drawerShown the visibility; both look once
 * without waiting, so a caller polls or first waits for something else.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startE2E, type E2E } from './harness/fixture.ts';
import { openProfileTab } from './harness/profileHelpers.ts';
import { createUser, openSignedIn } from './harness/users.ts';

let e2e: E2E;

beforeAll(async () => {
  e2e = await startE2E();
});

afterAll(async () => {
  await e2e?.close();
});

const SEEN = { timeout: 30_000 };

/**
 * Order matters: the drawer test spreads this list into the exact rows it expects, so a new entry
 * goes where the drawer shows it.
 */
const PAGE_ENTRIES = [
  'Accounts Centre',
  'Your Activity',
  'Notifications & Privacy',
  'Device Permissions',
  'Help',
  'About',
];

/**
 * Returns only once Logout, the last row, is visible, so that a test does not click into a drawer
 * still being built.
 */
async function openDrawer(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.locator('ion-modal.lumora-drawer').getByText('Logout', { exact: true }).waitFor(SEEN);
}

/** The drawer from top to bottom: its header, each entry's label, and "—" for a divider. */
async function drawerRows(page: Page): Promise<string[]> {
  // The combined selector returns its matches in document order, whichever part matched, and that
  // makes the top-to-bottom comparison valid.
  const drawer = page.locator('ion-modal.lumora-drawer');
  return drawer
    .locator('.lumora-drawer-header, ion-item, .lumora-drawer-divider')
    .evaluateAll((nodes) =>
      nodes.map((node) =>
        node.classList.contains('lumora-drawer-divider') ? '—' : (node.textContent ?? '').trim(),
      ),
    );
}

/** Whether the drawer is on screen (a dismissed one stays in the document, hidden). */
function drawerShown(page: Page): Promise<boolean> {
  // isVisible() answers at once for the current moment; callers first wait for the next page or
  // screen, or it could still see the drawer closing.
  return page.locator('ion-modal.lumora-drawer').getByText('Logout', { exact: true }).isVisible();
}

async function fill(page: Page, label: string, value: string): Promise<void> {
  // The exact label keeps the sign-up field "Email *" and the login field "Email" apart.
  const input = page.getByLabel(label, { exact: true });
  await input.click();
  await input.fill(value);
}

describe('side drawer', () => {
  it('lists the entries, and shows "Admin Panel" as soon as the user becomes an administrator', async () => {
    const user = await createUser(e2e, 'drawer');
    const page = await e2e.phone();
    await openSignedIn(e2e, page, user);
    await openProfileTab(page, 'drawer');
    await openDrawer(page);

    const plain = ['Menu', ...PAGE_ENTRIES, '—', 'Login and Account', 'Logout'];
    await expect.poll(() => drawerRows(page), SEEN).toEqual(plain);
    const logout = page.locator('ion-modal.lumora-drawer ion-item').filter({ hasText: 'Logout' });
    // The pattern asks for an opaque red: red channel 150 or more, green and blue at most 99.
    // rgb(220, 38, 38) passes, rgb(34, 34, 34) does not.
    expect(await logout.locator('ion-label').evaluate((el) => getComputedStyle(el).color)).toMatch(
      /^rgb\((1[5-9]\d|2\d\d), \d{1,2}, \d{1,2}\)$/,
    );

    // Changes the row while the drawer stays open: no reload or reopening follows, so the new
    // entry and its divider can only appear through a live update.
    await e2e.server.ctx.db.query('update profiles set is_admin = true where id = $1', [user.id]);
    await expect
      .poll(() => drawerRows(page), SEEN)
      .toEqual(['Menu', ...PAGE_ENTRIES, '—', 'Admin Panel', '—', 'Login and Account', 'Logout']);

    await e2e.server.ctx.db.query('update profiles set is_admin = false where id = $1', [user.id]);
    await expect.poll(() => drawerRows(page), SEEN).toEqual(plain);
  });

  it.each([
    { entry: 'Accounts Centre', title: 'Accounts Centre' },
    { entry: 'Your Activity', title: 'Your Activity' },
    { entry: 'Notifications & Privacy', title: 'Notifications & Privacy' },
    { entry: 'Help', title: 'Help' },
    { entry: 'About', title: 'About' },
    { entry: 'Login and Account', title: 'Login and Account' },
  ])(
    '"$entry" closes the drawer and opens its page; back returns to the profile',
    async ({ entry, title }) => {
      const user = await createUser(e2e, 'pages');
      const page = await e2e.phone();
      await openSignedIn(e2e, page, user);
      await openProfileTab(page, 'pages');
      await openDrawer(page);
      await page.locator('ion-modal.lumora-drawer ion-item').filter({ hasText: entry }).click();

      // Ionic keeps the page left behind in the document, marked hidden, so the last page not
      // hidden is the one just opened.
      const shown = page.locator('.ion-page:not(.ion-page-hidden)').last();
      await shown.locator('ion-title').filter({ hasText: title }).waitFor(SEEN);
      expect(await drawerShown(page)).toBe(false);

      await page.goBack();
      await page.locator('.lumora-profile-name').filter({ hasText: 'pages' }).waitFor(SEEN);
      expect(await drawerShown(page)).toBe(false);
    },
  );

  it('opens the device permissions page', async () => {
    const user = await createUser(e2e, 'perms');
    const page = await e2e.phone();
    await openSignedIn(e2e, page, user);
    await openProfileTab(page, 'perms');
    await openDrawer(page);
    await page.locator('ion-modal.lumora-drawer ion-item').filter({ hasText: 'Device Permissions' }).click();
    await expect.poll(() => new URL(page.url()).pathname, SEEN).toBe('/settings/permissions');
    await page.getByText('Camera', { exact: true }).waitFor(SEEN);
  });
});

describe('logging out', () => {
  it('signs up through the screens, logs out from the drawer, and logs in again', async () => {
    const page = await e2e.phone();
    await page.goto(e2e.url('/'));
    await page.getByRole('button', { name: "Don't have an account? Sign up" }).click();
    const email = `roundtrip.${Date.now()}@example.com`;
    await fill(page, 'Username *', 'roundtrip');
    await fill(page, 'Email *', email);
    await fill(page, 'Password *', 'secret123');
    await page.getByRole('button', { name: 'Create Account' }).click();
    await expect.poll(() => new URL(page.url()).pathname, SEEN).toBe('/');
    // The sign-up page can stay drawn over the home after it went back; a fresh start shows the kept session.
    await page.goto(e2e.url('/'));
    await openProfileTab(page, 'roundtrip');
    await openDrawer(page);
    await page.locator('ion-modal.lumora-drawer ion-item').filter({ hasText: 'Logout' }).click();
    await page.getByRole('button', { name: 'Log In' }).waitFor(SEEN);
    expect(await drawerShown(page)).toBe(false);
    expect(await page.getByRole('tab', { name: 'Feed' }).count()).toBe(0);
    // The session is kept under a key containing "auth-token"; an empty list shows that logging
    // out removed it and did not merely switch screens.
    const stored = await page.evaluate(() =>
      Object.keys(localStorage).filter((k) => k.includes('auth-token')),
    );
    expect(stored).toEqual([]);

    await fill(page, 'Email', email);
    await fill(page, 'Password', 'secret123');
    await page.getByRole('button', { name: 'Log In' }).click();
    await openProfileTab(page, 'roundtrip');
  });

  it('from the profile opened on top of the feed, leaves only the login screen', async () => {
    const user = await createUser(e2e, 'stacked');
    const page = await e2e.phone();
    await openSignedIn(e2e, page, user);
    await page.getByRole('button', { name: 'Your profile' }).click();
    await expect.poll(() => new URL(page.url()).pathname, SEEN).toBe('/profile');
    await page.locator('.lumora-profile-name').filter({ hasText: 'stacked' }).last().waitFor(SEEN);

    await openDrawer(page);
    await page.locator('ion-modal.lumora-drawer ion-item').filter({ hasText: 'Logout' }).click();
    await page.getByRole('button', { name: 'Log In' }).waitFor(SEEN);
    await expect.poll(() => new URL(page.url()).pathname, SEEN).toBe('/');
    // count() includes hidden elements, so zero means that no profile page is left in the
    // document, not even one covered by the login screen.
    expect(await page.locator('.lumora-profile-name').count()).toBe(0);
  });
});
