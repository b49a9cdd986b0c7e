import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { grantAdmin } from './harness/adminHelpers.ts';
import { startE2E, type E2E } from './harness/fixture.ts';
import { card } from './harness/feedHelpers.ts';
import { addPost, addTwirl } from './harness/profileHelpers.ts';
import { createUser, SESSION_KEY, type TestUser } from './harness/users.ts';

// Animations stay on here: the taps under test land while pages are still coming in.
let e2e: E2E;

beforeAll(async () => {
  e2e = await startE2E();
});

afterAll(async () => {
  await e2e?.close();
});

const SEEN = { timeout: 30_000 };

async function openAnimated(page: Page, user: TestUser): Promise<void> {
  await page.goto(e2e.server.url + '/');
  await page.evaluate(
    ([key, value]) => localStorage.setItem(key, value),
    [SESSION_KEY, JSON.stringify(user.session)],
  );
  await page.goto(e2e.server.url + '/');
  await page.getByRole('tab', { name: 'Feed' }).waitFor(SEEN);
}

async function twirlCaptions(user: TestUser): Promise<string[]> {
  const { rows } = await e2e.server.ctx.db.query('select caption from twirls where user_id = $1', [user.id]);
  return rows.map((row) => String(row.caption));
}

/** The page on top of the stack. */
function shownPage(page: Page): Locator {
  return page.locator('.ion-page:not(.ion-page-hidden)').last();
}

/**
 * One finger tap on the control as soon as a person can see it (its page mostly faded in), wherever it is at that
 * moment; nothing waits for the page to settle or for the control to answer.
 */
async function tapWhenDrawn(page: Page, control: Locator): Promise<void> {
  await control.waitFor({ state: 'attached', ...SEEN });
  const box = await control.evaluate(
    (el) =>
      new Promise<{ x: number; y: number }>((resolve) => {
        const look = () => {
          let seen = 1;
          for (let at: Element | null = el; at; at = at.parentElement)
            seen *= Number(getComputedStyle(at).opacity);
          const rect = el.getBoundingClientRect();
          if (seen >= 0.9 && rect.width > 0 && rect.height > 0) {
            resolve({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
          } else requestAnimationFrame(look);
        };
        look();
      }),
  );
  await page.touchscreen.tap(box.x, box.y);
}

/** How many of these are on pages in view (a page left behind stays in the document, hidden). */
function shown(page: Page, selector: string): Promise<number> {
  return page.evaluate(
    (s) => Array.from(document.querySelectorAll(s)).filter((t) => !t.closest('.ion-page-hidden')).length,
    selector,
  );
}

/** Which tab is marked and which tab's page is in view, read at the same moment. */
async function swipeTabsState(page: Page): Promise<{ marked: string; shown: number }> {
  return shownPage(page)
    .locator('.lumora-swipe-tabs')
    .first()
    .evaluate((tabs) => {
      const marked = tabs.querySelector(':scope > ion-segment > .segment-button-checked');
      const view = tabs.querySelector(':scope > ion-segment-view') as HTMLElement;
      return {
        marked: (marked?.textContent ?? '').trim(),
        shown: Math.round(view.scrollLeft / view.clientWidth),
      };
    });
}

/** For each tab: opens the page afresh, taps the tab as soon as it shows, and checks the tab and its page agree. */
async function tapEachTabOnArrival(page: Page, open: () => Promise<void>, labels: readonly string[]) {
  // The first tab last: it is the one shown at the start.
  for (const index of [...labels.keys()].slice(1).concat(0)) {
    const label = labels[index];
    await open();
    const tab = shownPage(page).locator('.lumora-swipe-tabs > ion-segment > ion-segment-button');
    await tapWhenDrawn(page, tab.filter({ hasText: label }));
    await expect.poll(() => swipeTabsState(page), SEEN).toEqual({ marked: label, shown: index });
    // Still so once the page and the tab bar have come to rest.
    await page.waitForTimeout(700);
    expect(await swipeTabsState(page)).toEqual({ marked: label, shown: index });
    await shownPage(page).locator('ion-back-button').click();
    await expect.poll(() => shown(page, '.lumora-swipe-tabs'), SEEN).toBe(0);
  }
}

async function openDrawerPage(page: Page, entry: string): Promise<void> {
  await page.getByRole('tab', { name: 'Profile' }).click();
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.locator('ion-modal.lumora-drawer ion-item').filter({ hasText: entry }).click();
}

describe('a tap as soon as the page shows is answered (animations on)', () => {
  it('each tab of Your Activity', async () => {
    const user = await createUser(e2e, 'quick');
    const post = await addPost(user, 'Quick one');
    await user.client.from('saves').insert({ user_id: user.id, post_id: post });
    await user.client.from('likes').insert({ user_id: user.id, post_id: post });
    const page = await e2e.phone();
    await openAnimated(page, user);
    await tapEachTabOnArrival(page, () => openDrawerPage(page, 'Your Activity'), [
      'Saved',
      'Liked',
      'Reposts',
    ]);
  });

  it('each tab of the admin panel', async () => {
    const user = await createUser(e2e, 'quickadmin');
    await grantAdmin(e2e, user);
    const page = await e2e.phone();
    await openAnimated(page, user);
    await tapEachTabOnArrival(page, () => openDrawerPage(page, 'Admin Panel'), [
      'Users',
      'Content',
      'Reports',
    ]);
  });

  it("both grids of someone's profile", async () => {
    const viewer = await createUser(e2e, 'quickviewer');
    const author = await createUser(e2e, 'quickauthor');
    await addPost(author, 'Author post');
    await addTwirl(author, 'Author twirl');
    const page = await e2e.phone();
    await openAnimated(page, viewer);
    for (const [label, list] of [
      ['Twirls', 'Twirls'],
      ['Posts', 'Posts'],
    ]) {
      await card(page, 'Author post').getByRole('button', { name: 'quickauthor' }).click();
      const tabs = shownPage(page).locator('.lumora-profile-tabs ion-segment-button');
      await tapWhenDrawn(page, tabs.filter({ hasText: label }));
      await shownPage(page).getByRole('list', { name: list }).waitFor(SEEN);
      await shownPage(page).locator('ion-back-button').click();
      await expect.poll(() => shown(page, '.lumora-profile-tabs'), SEEN).toBe(0);
    }
  });
});

describe('a dialog asked for as the last one closes opens (animations on)', () => {
  it('asks again at once after "Cancel"', async () => {
    const user = await createUser(e2e, 'quickdelete');
    await addTwirl(user, 'Second thoughts');
    const page = await e2e.phone();
    await openAnimated(page, user);
    await page.getByRole('tab', { name: 'Twirls' }).click();
    const remove = page.getByRole('button', { name: 'Delete Twirl' });
    const dialog = page.locator('ion-alert:not(.overlay-hidden)').filter({ hasText: 'Delete this Twirl?' });
    await remove.click();
    await dialog.locator('button', { hasText: 'Cancel' }).click();
    // The tap lands while the first dialog is still fading out.
    const box = await remove.boundingBox();
    await page.touchscreen.tap(box!.x + box!.width / 2, box!.y + box!.height / 2);
    await dialog.last().locator('button.lumora-destructive', { hasText: 'Delete' }).click(SEEN);
    await expect.poll(() => twirlCaptions(user), SEEN).toEqual([]);
  });
});
